import { assignMembers } from './json';
import type { Itinerary } from './itinerary';
import type { ItineraryCheckpoint } from './itinerary-checkpoint';
import { ItineraryCheckpointStatus } from './itinerary-checkpoint-status';
import type { Passenger } from './passenger';
import type { Poi } from './poi';
import type { TransportType } from './transport-type';

/** The operating company as it comes with a transport: a plain object, not a TransportCompany record. */
export interface TransportCompanyRef {
  id: number;
  name?: string | null;
  phone?: string | null;
  [member: string]: unknown;
}

/**
 * The display name from its parts: code, then " - " and the company name, then " / " and the vehicle type.
 * An empty part is left out with its separator, so a transport without a number is named by the rest.
 */
export function composeTransportName(code: unknown, company: unknown, vehicleType: unknown): string {
  let name = code === null || code === undefined ? '' : String(code);
  if (company !== null && typeof company === 'object') {
    const companyName = (company as { name?: unknown }).name;
    if (companyName !== null && companyName !== undefined && companyName !== '') {
      name = name === '' ? String(companyName) : name + ' - ' + String(companyName);
    }
  }
  if (vehicleType !== null && vehicleType !== undefined && vehicleType !== '') {
    name = name === '' ? String(vehicleType) : name + ' / ' + String(vehicleType);
  }
  return name;
}

/**
 * Base record of every transport, and the record of the kinds the client does not type further
 * ("train", "other", "boat").
 *
 * `itinerary` and `meetingPoint` hold the server's reference objects (`{ id }`) until the store links the
 * transport: the itinerary becomes the store's Itinerary, the meeting point the store's Poi. The operations on
 * the active checkpoint and the passengers need the linked itinerary and read nothing before it.
 */
export class Transport {
  [member: string]: unknown;

  declare id: number;
  declare type: TransportType;
  declare number?: string | null;
  /** The server's count of the record's saves; sent back with a save, which is refused when someone saved since. */
  declare version?: number;
  company: TransportCompanyRef | null = null;
  meetingPoint: Poi | null = null;
  declare notes?: string | null;
  /** A status of the server's own, read by the summary views. */
  declare status?: unknown;
  itinerary: Itinerary | null = null;

  _name = '';
  _passengers: Passenger[] = [];
  _activeCheckpoint: ItineraryCheckpoint | null = null;

  /** Takes a JSON object, or a base Transport record to type (all its fields, derived ones too, are copied). */
  deserialize(input: object): this {
    assignMembers(this, input);
    this._name = this.getName();
    return this;
  }

  /** The first checkpoint numbered 1, in the itinerary's order. */
  getActiveCheckpoint(): ItineraryCheckpoint | null {
    const checkpoints = this.itinerary?.checkpoints;
    if (!(checkpoints instanceof Map)) return null;
    for (const checkpoint of checkpoints.values()) {
      if (checkpoint.number === 1) return checkpoint;
    }
    return null;
  }

  /** `derived`: every passenger of the day has just derived where it stands (a day load), so those on it need not again. */
  setActiveCheckPoint(derived = false): void {
    this._activeCheckpoint = this.getActiveCheckpoint();
    this.setPassengers(derived);
  }

  /**
   * The status of the active checkpoint; "canceled" when there is none. An active checkpoint without a status
   * gives null: the transport has no status, which is not the same as being canceled.
   */
  getActiveCheckpointStatus(): ItineraryCheckpointStatus | null {
    const checkpoint = this._activeCheckpoint;
    if (checkpoint === null) return ItineraryCheckpointStatus.canceled;
    return checkpoint.status ?? null;
  }

  /**
   * The passengers of the steps arriving at and leaving from every checkpoint, in the itinerary's order, each
   * once at the position where first met; each of them then derives where it stands, unless all of them have just
   * done so (`derived`).
   */
  setPassengers(derived = false): Passenger[] {
    const byId = new Map<number, Passenger>();
    const checkpoints = this.itinerary?.checkpoints;
    if (checkpoints instanceof Map) {
      for (const checkpoint of checkpoints.values()) {
        collectPassengers(checkpoint.stepsIn, byId);
        collectPassengers(checkpoint.stepsOut, byId);
      }
    }
    const passengers = Array.from(byId.values());
    this._passengers = passengers;
    if (!derived) for (let i = 0; i < passengers.length; i++) passengers[i].constructPassenger();
    return passengers;
  }

  getName(): string {
    return composeTransportName(this.number, this.company, null);
  }

  getIcon(): string {
    return 'md-planet';
  }
}

function collectPassengers(steps: ItineraryCheckpoint['stepsIn'], into: Map<number, Passenger>): void {
  if (!Array.isArray(steps)) return;
  for (let i = 0; i < steps.length; i++) {
    const passenger = steps[i].passenger;
    // A reference the linking could not resolve still names only an id; it is no passenger record.
    if (passenger !== null && typeof passenger === 'object' && typeof passenger.constructPassenger === 'function') {
      into.set(passenger.id, passenger);
    }
  }
}
