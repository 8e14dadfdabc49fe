import type { ItineraryCheckpoint } from './itinerary-checkpoint';
import { isJsonObject, type JsonObject, assignMembers } from './json';
import { Order } from './order';
import { PassengerStep } from './passenger-step';
import { PassengerStepType } from './passenger-step-type';
import { Poi } from './poi';
import { Transport } from './transport';

/** Steps without a number sort after every numbered one. */
function stepNumber(step: PassengerStep): number {
  const n = step.number;
  return typeof n === 'number' && !Number.isNaN(n) ? n : Number.POSITIVE_INFINITY;
}

function byNumber(a: PassengerStep, b: PassengerStep): number {
  const x = stepNumber(a);
  const y = stepNumber(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A person travelling on the day, with the chain of steps that takes it to its resort. */
export class Passenger {
  [member: string]: unknown;

  declare id: number;
  declare fullName: string;
  declare age?: unknown;
  declare notes?: string | null;
  declare statusPax?: unknown;
  order: Order | null = null;
  /** The destination, shown as the resort; null when the server sent none (screens and filters cope). */
  arrivalPoi: Poi | null = null;
  /** Keyed by step `id`, in the server's order; steps a live update adds come last. */
  steps: Map<number, PassengerStep> = new Map();
  transport: Transport | null = null;

  _currentStep: PassengerStep | null = null;
  _currentCheckpoint: ItineraryCheckpoint | null = null;
  _currentTransportId: number | null = null;

  deserialize(input: object): this {
    assignMembers(this, input);
    const json = input as JsonObject;

    const order = json['order'];
    this.order = isJsonObject(order) ? new Order().deserialize(order) : null;

    // A passenger sent without a steps list simply has no steps.
    const steps = new Map<number, PassengerStep>();
    const list = json['steps'];
    if (Array.isArray(list)) {
      for (let i = 0; i < list.length; i++) {
        const element: unknown = list[i];
        if (!isJsonObject(element)) continue;
        const step = new PassengerStep().deserialize(element);
        step.passenger = this;
        // Map.set on a repeated id keeps the first position and takes the later content.
        steps.set(step.id, step);
      }
    }
    this.steps = steps;

    const transport = json['transport'];
    this.transport = isJsonObject(transport) ? new Transport().deserialize(transport) : null;

    const arrivalPoi = json['arrivalPoi'];
    this.arrivalPoi = isJsonObject(arrivalPoi) ? new Poi().deserialize(arrivalPoi) : null;
    return this;
  }

  /** The last connecting step in map order (not by number), or null. */
  setCurrentStep(): PassengerStep | null {
    let current: PassengerStep | null = null;
    for (const step of this.steps.values()) {
      if (step.type === PassengerStepType.connecting) current = step;
    }
    this._currentStep = current;
    return current;
  }

  /** The checkpoint the current step arrives at, and the id of the transport whose itinerary holds it. */
  setCurrentCheckpoint(): ItineraryCheckpoint | null {
    const checkpoint = this._currentStep?.toCheckpoint ?? null;
    this._currentCheckpoint = checkpoint;
    // Before linking the checkpoint is the server's reference, whose itinerary carries no transport.
    this._currentTransportId = checkpoint?.itinerary?.transport?.id ?? null;
    return checkpoint;
  }

  /** Must run after every change to the steps or to the links of the current step. */
  constructPassenger(): void {
    this.setCurrentStep();
    this.setCurrentCheckpoint();
  }

  /** Where the passenger meets the transport it is heading for, or null. */
  getCurrentMeetingPoint(): Poi | null {
    return this._currentCheckpoint?.itinerary?.transport?.meetingPoint ?? null;
  }

  /** The steps ascending by number; equal numbers keep map order. */
  getStepsOrdered(): PassengerStep[] {
    return Array.from(this.steps.values()).sort(byNumber);
  }

  /** The first step, in map order, that arrives at the given checkpoint, or null. */
  getStepByCheckpoint(checkpoint: { id: number } | null | undefined): PassengerStep | null {
    if (!checkpoint) return null;
    const id = checkpoint.id;
    for (const step of this.steps.values()) {
      const to = step.toCheckpoint;
      if (to !== null && to.id === id) return step;
    }
    return null;
  }
}
