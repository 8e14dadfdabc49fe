import type { CommandBodies } from '@tandrel/contract';
import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { ErrorService } from '../core/error.service';
import { DataConnectService } from './data-connect.service';
import { postCommand, type ChangeId } from './day-command';
import {
  applyPassengerChange,
  applyStepChange,
  applyStepRemoval,
  constructPassengers,
  linkCheckpointsPassengerSteps,
} from './day-graph';
import { PassengerStepStatus, type Itinerary, type JsonObject, type Passenger, type PassengerStep, type Transport } from './models';

import { DESK_CHECK_EXPIRY_MS } from './desk-check';

export { DESK_CHECK_EXPIRY_MS };

/** The status a passenger's row shows when the passenger has no current step, or its step no status. */
export const NO_PASSENGER_STATUS = '';

/** The day's passengers: their live changes and the passenger commands; the day load reads them (day-graph). */
@Injectable({ providedIn: 'root' })
export class PassengerConnectService {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);
  private readonly store = inject(DataConnectService);

  /** Throws a DayGraphError, having changed nothing, when a checkpoint names a step `passengers` lacks. */
  linkCheckpointsPassengerSteps(itinerary: Itinerary, passengers: Map<number, Passenger>): Itinerary {
    return linkCheckpointsPassengerSteps(itinerary, passengers);
  }

  constructPassengers(): void {
    constructPassengers(this.store.passengers);
  }

  // Live changes: the day's graph changes only here and in the load.

  /** Only `notes` is taken from the passenger queue. Throws a DayGraphError for a passenger not in the day. */
  update(passenger: JsonObject): void {
    applyPassengerChange(this.store, passenger);
  }

  /** Throws a DayGraphError when the step names no checkpoint it is taken from. */
  removeConnectingTransport(step: PassengerStep): void {
    applyStepRemoval(step);
  }

  // Commands: their effect comes back on the live queues. Only a status change also changes the store at once.

  /**
   * Writes the status into the step and raises the store's revision, so that every screen redraws with it before
   * the server answers; then sends it. The one place a step's status is written in memory, for every caller.
   */
  setStepStatus(status: PassengerStepStatus, passenger: Passenger, step: PassengerStep): Promise<ChangeId> {
    console.log('PassengerConnectService.setStatus()', passenger, step, status);
    step.status = status;
    this.store.changed();
    return postCommand(this.http, this.errors, 'connect/passenger/setStepStatus/', { status, passengerStepId: step.id }, 'err004', 'cannot change passenger status');
  }

  /** Without a transport there is nothing to add to: nothing is sent and the completion is signalled at once. */
  addPassengersToTransport(passengers: Passenger[], transport: Transport | null | undefined): Promise<ChangeId> {
    if (!transport) return Promise.resolve(null);
    console.log('PassengerConnectService.addPassengersToTransport()', passengers, transport);
    const body = { passengerIds: passengers.map((passenger) => passenger.id), transportId: transport.id };
    return postCommand(this.http, this.errors, 'connect/passenger/addPassengersToTransport/', body, 'err024', 'cannot add passengers to transport');
  }

  removePassengerFromTransport(passenger: Passenger): Promise<ChangeId> {
    console.log('PassengerConnectService.removePassengerFromTransport()', passenger);
    const body = { passengerId: passenger.id };
    return postCommand(this.http, this.errors, 'connect/passenger/removePassengerFromTransport/', body, 'err025', 'cannot remove passenger from transport');
  }

  /** Saves the notes as they stand (empty, null, or no member at all); completes with the same record. */
  save(passenger: Passenger): Promise<Passenger> {
    console.log('PassengerConnectService.save()', passenger);
    const body: CommandBodies['connect/passenger/save'] = { id: passenger.id };
    if ('notes' in passenger) body['notes'] = passenger.notes;
    return postCommand(this.http, this.errors, 'connect/passenger/save', body, 'err035', 'cannot edit passenger').then(() => passenger);
  }

  /**
   * The status of the current step, with "desk_check_expired" for a desk check older than 25 minutes by the
   * device's clock; '' for a passenger without a current step or whose step has no status.
   */
  getPassengerStatus(passenger: Passenger): string {
    const step = passenger._currentStep;
    const status = step?.status;
    if (!step || status === null || status === undefined) return NO_PASSENGER_STATUS;
    if (status === PassengerStepStatus.desk_check && step.lastStatusChangeDate) {
      if (Date.now() - step.lastStatusChangeDate.getTime() > DESK_CHECK_EXPIRY_MS) return 'desk_check_expired';
    }
    return String(status);
  }
}
