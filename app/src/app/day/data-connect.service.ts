import { Injectable, computed, signal, type Signal } from '@angular/core';
import { Subject } from 'rxjs';
import { sortTransports, type DayMaps } from './day-graph';
import type { Itinerary, Passenger, Poi, Transport, TransportCompanyRef } from './models';

/** An arrival day as the server lists it; the other members the server sends stay on the record. */
export interface ArrivalDay {
  id: number;
  name: string;
  fromDate: string | number | Date;
  toDate: string | number | Date;
  [member: string]: unknown;
}

/**
 * The in-memory store of the selected arrival day. A reload replaces whole maps, so a screen holding a
 * record from before it re-reads its record by id.
 */
@Injectable({ providedIn: 'root' })
export class DataConnectService implements DayMaps {
  currentArrivalDay: ArrivalDay | null = null;
  isConnectPrepared = false;
  /** Tab shown when the tab shell is built again. */
  lastTabIndex = 0;

  /** Every POI of the system, parents linked, in the server's order. */
  pois = new Map<number, Poi>();
  passengers = new Map<number, Passenger>();
  itineraries = new Map<number, Itinerary>();
  /** One per itinerary: vehicles, flights and base transports of the other kinds. */
  transports = new Map<number, Transport>();
  /** Meeting points and checkpoint POIs of the day. */
  arrivalDayPois = new Map<number, Poi>();
  /** The companies of the day's transports, as the transports carry them. */
  companies = new Map<number, TransportCompanyRef>();

  readonly currentArrivalDaySubject = new Subject<ArrivalDay | null>();
  readonly passengersChangeSubject = new Subject<void>();
  readonly transportsChangeSubject = new Subject<void>();
  /** Every handled live message; the tab shell redraws on it. */
  readonly pushSubject = new Subject<void>();
  /** The refresh buttons; the tab shell reloads the day on it. */
  readonly refreshChangeSubject = new Subject<void>();

  private readonly revisionCounter = signal(0);
  /**
   * The day's revision, raised by every load (and the reset before it), every applied live message, and
   * every write into the day's records in memory. A screen derives what it shows from it and so redraws by
   * itself, inside the tabs as well as at the root, with no redraw call of its own:
   *
   *     protected readonly rows = this.dataConnect.derive((day) => day.passengersArray().filter(...));
   *     // template: @for (row of rows(); track row.id) ...
   *
   * or reads `revision()` in its template. A screen that writes into a record (a picker setting a status
   * before its command is sent) calls `changed()`. What depends on the clock (the desk-check expiry) is read
   * when drawing, not derived. Raises coalesce: a burst of messages redraws once per frame.
   */
  readonly revision: Signal<number> = this.revisionCounter.asReadonly();

  private readonly liveLostFlag = signal(false);
  /**
   * The loaded day's live connection was lost without a fatal alert: changes made by others no longer arrive
   * until the day is reloaded. The title bars show it; the tab shell probes the server to reload.
   */
  readonly liveLost: Signal<boolean> = this.liveLostFlag.asReadonly();

  setLiveLost(lost: boolean): void {
    this.liveLostFlag.set(lost);
  }

  /** The day's records have changed in memory: every screen deriving from the revision redraws. */
  changed(): void {
    this.revisionCounter.update((n) => n + 1);
  }

  /** `read` of the store, recomputed at every revision. */
  derive<T>(read: (day: this) => T): Signal<T> {
    return computed(() => {
      this.revision();
      return read(this);
    });
  }

  /** Empties the day; the selected day and the remembered tab stay. */
  reset(): void {
    this.isConnectPrepared = false;
    this.pois = new Map();
    this.passengers = new Map();
    this.transports = new Map();
    this.arrivalDayPois = new Map();
    this.companies = new Map();
    this.itineraries = new Map();
    this.changed();
  }

  setPassengers(passengers: Map<number, Passenger>): void {
    this.passengers = passengers;
  }

  // The screens call the array operations on every redraw; each builds a new list, nothing is cached.

  poisArray(): Poi[] {
    return Array.from(this.pois.values());
  }

  arrivalDayPoisArray(): Poi[] {
    return Array.from(this.arrivalDayPois.values());
  }

  passengersArray(): Passenger[] {
    return Array.from(this.passengers.values());
  }

  /** Ascending by name, character code by character code; equal names keep map order. */
  transportsArray(): Transport[] {
    return sortTransports(this.transports);
  }
}
