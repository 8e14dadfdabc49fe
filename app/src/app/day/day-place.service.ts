import { Injectable, inject, signal, type Type } from '@angular/core';
import type { User } from '../auth/user';
import { DataConnectService } from './data-connect.service';
import { TransportType, type Passenger, type Transport } from './models';

/** The detail screens a tab can have open over its list. */
export type DetailKind = 'passenger' | 'vehicle' | 'flight';

export interface OpenDetail {
  kind: DetailKind;
  id: number;
}

/** A list's choices (search text, filters, sort); a choice that is a record is kept by its id. */
export type ListPlace = Readonly<Record<string, string | number | boolean | null>>;

/** Where the person was in an open day. */
interface KeptPlace {
  /** Whose place it is: another user signing in on the device starts from the day list. */
  user: string;
  dayId: number;
  tab: number;
  lists: Record<string, ListPlace>;
  /** The detail screen open over each tab's list, by tab name. */
  details: Record<string, OpenDetail>;
  /** Reopened after a restart and not loaded since: a day whose load ends in a fatal alert is not reopened again. */
  reopened?: boolean;
}

export const PLACE_STORAGE_KEY = 'tandrel.place';

/** A detail screen and the navigation parameters that open it on one record of the day. */
interface DetailScreen {
  load: () => Promise<Type<unknown>>;
  /** The parameters for the store's record of that id, or none when the day no longer holds it. */
  params: (store: DataConnectService, id: number) => Record<string, unknown> | null;
}

const vehicle = (store: DataConnectService, id: number): Transport | null => {
  const transport = store.transports.get(id);
  return transport && transport.type !== TransportType.flight ? transport : null;
};

/** Loaded only when a kept screen is reopened: the shell does not carry the tabs' screens. */
const DETAIL_SCREENS: Record<DetailKind, DetailScreen> = {
  passenger: {
    load: () => import('../pages/passengers/passenger/passenger.page').then((m) => m.PassengerPage),
    params: (store, id) => {
      const passenger = store.passengers.get(id);
      return passenger ? { passenger } : null;
    },
  },
  vehicle: {
    load: () => import('../pages/transports/transport-vehicle/transport-vehicle.page').then((m) => m.TransportVehiclePage),
    params: (store, id) => {
      const transport = vehicle(store, id);
      return transport ? { transport } : null;
    },
  },
  flight: {
    load: () => import('../pages/flights/flight/flight.page').then((m) => m.FlightPage),
    params: (store, id) => {
      const transport = store.transports.get(id);
      return transport && transport.type === TransportType.flight ? { transport } : null;
    },
  },
};

/** The detail a screen's navigation parameters show, read from what its list handed over. */
export function detailOf(params: Record<string, unknown> | undefined): OpenDetail | null {
  const passenger = params?.['passenger'] as Passenger | undefined;
  if (passenger && typeof passenger.id === 'number') return { kind: 'passenger', id: passenger.id };
  const transport = params?.['transport'] as Transport | undefined;
  if (transport && typeof transport.id === 'number') {
    return { kind: transport.type === TransportType.flight ? 'flight' : 'vehicle', id: transport.id };
  }
  return null;
}

export function userKey(user: User | null): string | null {
  if (!user) return null;
  const id = user['id'] ?? user['username'];
  return id === undefined || id === null ? null : String(id);
}

function isKeptPlace(value: unknown): value is KeptPlace {
  const v = value as Partial<KeptPlace> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.user === 'string' &&
    typeof v.dayId === 'number' &&
    typeof v.tab === 'number' &&
    typeof v.lists === 'object' &&
    v.lists !== null &&
    typeof v.details === 'object' &&
    v.details !== null
  );
}

/**
 * The person's place in the open day: the tab, each list's search, filters and sort, and the detail
 * screen open in each tab. Every reload of the day builds the tabs afresh; the screens read their
 * place back from here, so the person finds them as they left them. The place is also kept on the
 * device, so that a restart of the application goes back to the day that was open. Leaving the day
 * (another day, sign-out) forgets it.
 */
@Injectable({ providedIn: 'root' })
export class DayPlaceService {
  private readonly store = inject(DataConnectService);
  private place: KeptPlace | null = this.read();
  /** Set once the start-up has passed its checks (dictionary, sign-in, version); a day is only reopened then. */
  readonly startedUp = signal(false);

  /** The day is open for this user: its place is kept from now on, the one it had if it is the same day. */
  enterDay(user: User | null, dayId: number): void {
    const who = userKey(user);
    if (who === null) return;
    if (this.place?.user === who && this.place.dayId === dayId) {
      this.store.lastTabIndex = this.place.tab;
      return;
    }
    this.place = { user: who, dayId, tab: this.store.lastTabIndex, lists: {}, details: {} };
    this.save();
  }

  /** The person left the day on purpose: nothing of it is reopened. */
  leaveDay(): void {
    this.place = null;
    try {
      globalThis.localStorage?.removeItem(PLACE_STORAGE_KEY);
    } catch {
      // storage unavailable: nothing was kept either
    }
  }

  /**
   * The day that was open when the application last stopped, for this user; null when none, and when
   * the last reopening of it never finished loading (its fatal alert's Retry must lead out of it).
   */
  dayToReopen(user: User | null): number | null {
    const who = userKey(user);
    return who !== null && this.place?.user === who && !this.place.reopened ? this.place.dayId : null;
  }

  /** The kept day is being opened again after a restart. */
  reopening(): void {
    if (!this.place) return;
    this.place.reopened = true;
    this.save();
  }

  /** The open day has loaded: a later restart may reopen it again. */
  loaded(): void {
    if (!this.place?.reopened) return;
    delete this.place.reopened;
    this.save();
  }

  keepTab(index: number): void {
    if (!this.place || this.place.tab === index) return;
    this.place.tab = index;
    this.save();
  }

  list(key: string): ListPlace | null {
    return this.place?.lists[key] ?? null;
  }

  keepList(key: string, place: ListPlace): void {
    if (!this.place) return;
    this.place.lists[key] = place;
    this.save();
  }

  detail(tab: string): OpenDetail | null {
    return this.place?.details[tab] ?? null;
  }

  keepDetail(tab: string, detail: OpenDetail | null): void {
    if (!this.place) return;
    const kept = this.place.details[tab];
    if (kept?.kind === detail?.kind && kept?.id === detail?.id) return;
    if (detail) this.place.details[tab] = detail;
    else delete this.place.details[tab];
    this.save();
  }

  /**
   * The screen and parameters that reopen a kept detail on the store's record of it; null when the
   * day no longer holds that record.
   */
  async screenOf(detail: OpenDetail): Promise<{ component: Type<unknown>; params: Record<string, unknown> } | null> {
    const params = this.paramsOf(detail);
    if (!params) return null;
    return { component: await DETAIL_SCREENS[detail.kind].load(), params };
  }

  /** The navigation parameters of a kept detail on the store's record of it; null when the day no longer holds it. */
  paramsOf(detail: OpenDetail): Record<string, unknown> | null {
    return DETAIL_SCREENS[detail.kind]?.params(this.store, detail.id) ?? null;
  }

  private read(): KeptPlace | null {
    try {
      const text = globalThis.localStorage?.getItem(PLACE_STORAGE_KEY);
      const value: unknown = text ? JSON.parse(text) : null;
      return isKeptPlace(value) ? value : null;
    } catch {
      return null;
    }
  }

  private save(): void {
    try {
      globalThis.localStorage?.setItem(PLACE_STORAGE_KEY, JSON.stringify(this.place));
    } catch {
      // A full or refused storage loses only the place after a restart, never the day.
    }
  }
}
