/*
 * Runs the real place service over `localStorage`, with a plain object standing in for the day
 * store. A restart is acted out by building a new service while storage stays as it was, so what
 * survives has been through JSON. The service reads storage once, when it is constructed, so
 * anything a test puts there must be in place before `restart()`.
 */
import { TestBed } from '@angular/core/testing';
import { DataConnectService } from './data-connect.service';
import { User } from '../auth/user';
import { DayPlaceService, PLACE_STORAGE_KEY, detailOf } from './day-place.service';

const agent = new User({ id: 1, username: 'agent' });
const colleague = new User({ id: 2, username: 'colleague' });

function store() {
  return {
    lastTabIndex: 0,
    passengers: new Map<number, unknown>([[10, { id: 10, fullName: 'Ana' }]]),
    transports: new Map<number, unknown>([
      [20, { id: 20, type: 'vehicle' }],
      [30, { id: 30, type: 'flight' }],
    ]),
  };
}

/** A new service over the same device storage, as after a restart of the application. */
function restart(day = store()): { place: DayPlaceService; day: ReturnType<typeof store> } {
  // Without this reset, `inject` would hand back the same root instance with its place still in
  // memory, and the read from storage would go untested.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: DataConnectService, useValue: day }] });
  return { place: TestBed.inject(DayPlaceService), day };
}

beforeEach(() => localStorage.removeItem(PLACE_STORAGE_KEY));

describe('DayPlaceService', () => {
  it('keeps the place of the open day across a restart: the day, the tab, the lists and the open details', () => {
    let { place, day } = restart();
    // Set before `enterDay`, which copies the store's tab into a new place; the later `keepTab(1)`
    // then finds the same index and returns without saving.
    day.lastTabIndex = 1;
    place.enterDay(agent, 7);
    place.keepList('transports', { search: 'AB-12', company: 4, status: null });
    place.keepDetail('transports', { kind: 'vehicle', id: 20 });
    place.keepTab(1);

    ({ place, day } = restart());
    expect(place.dayToReopen(agent)).toBe(7);
    // Another user on the same device starts from the day list.
    expect(place.dayToReopen(colleague)).toBeNull();
    expect(place.dayToReopen(null)).toBeNull();
    place.enterDay(agent, 7);
    // The second store began at tab 0, so the 1 can only have come from the kept place, written
    // back by `enterDay`.
    expect(day.lastTabIndex).toBe(1);
    expect(place.list('transports')).toEqual({ search: 'AB-12', company: 4, status: null });
    expect(place.detail('transports')).toEqual({ kind: 'vehicle', id: 20 });
  });

  it('starts afresh on another day, and forgets everything when the day is left', () => {
    const { place } = restart();
    place.enterDay(agent, 7);
    place.keepList('flights', { search: 'AF', status: null });
    // Same user, but 8 is not the kept 7, so the whole place is replaced and its lists start
    // empty.
    place.enterDay(agent, 8);
    expect(place.list('flights')).toBeNull();
    expect(place.dayToReopen(agent)).toBe(8);
    place.leaveDay();
    expect(place.dayToReopen(agent)).toBeNull();
    expect(localStorage.getItem(PLACE_STORAGE_KEY)).toBeNull();
    // Nothing is kept while no day is open.
    place.keepList('flights', { search: 'AF' });
    expect(restart().place.list('flights')).toBeNull();
  });

  it('reopens a kept day once more only after it has loaded: a load that ends in a fatal alert leads out of the day', () => {
    let { place } = restart();
    place.enterDay(agent, 7);
    place.reopening();
    ({ place } = restart());
    expect(place.dayToReopen(agent)).toBeNull();
    // Entering the same day keeps the place along with its reopened mark; it is `loaded()` that
    // removes the mark and saves.
    place.enterDay(agent, 7);
    place.loaded();
    ({ place } = restart());
    expect(place.dayToReopen(agent)).toBe(7);
  });

  // The first text makes `JSON.parse` throw; the others parse but fail the shape check, `[]`
  // because it has no `user` string.
  it.each(['not json', '{"user":"1"}', 'null', '[]'])('takes a stored place it cannot read (%s) for none', (stored) => {
    localStorage.setItem(PLACE_STORAGE_KEY, stored);
    expect(restart().place.dayToReopen(agent)).toBeNull();
  });

  it('reopens a kept detail on the reloaded day\'s record, and on none the day no longer holds', async () => {
    const { place, day } = restart();
    const fresh = { id: 20, type: 'vehicle' };
    // An equal but distinct record, so `toBe` proves the lookup happens by id at the time of the
    // call.
    day.transports.set(20, fresh);
    expect(place.paramsOf({ kind: 'vehicle', id: 20 })?.['transport']).toBe(fresh);
    expect(place.paramsOf({ kind: 'passenger', id: 10 })?.['passenger']).toBe(day.passengers.get(10));
    expect(place.paramsOf({ kind: 'flight', id: 30 })?.['transport']).toBe(day.transports.get(30));
    expect(place.paramsOf({ kind: 'vehicle', id: 99 })).toBeNull();
    // A record of another kind under the same id is not the screen that was open.
    expect(place.paramsOf({ kind: 'vehicle', id: 30 })).toBeNull();
    expect(place.paramsOf({ kind: 'flight', id: 20 })).toBeNull();
    // The missing record ends `screenOf` before its `load()`, so no page module is imported here.
    expect(await place.screenOf({ kind: 'passenger', id: 99 })).toBeNull();
  });
});

describe('detailOf', () => {
  // With a numeric id, `flight` is the one type told apart and any other counts as a vehicle; a
  // transport without an id gives no detail.
  it.each([
    [{ passenger: { id: 3 } }, { kind: 'passenger', id: 3 }],
    [{ transport: { id: 5, type: 'flight' } }, { kind: 'flight', id: 5 }],
    [{ transport: { id: 6, type: 'vehicle' } }, { kind: 'vehicle', id: 6 }],
    [{ transport: {} }, null],
    [{}, null],
    [undefined, null],
  ])('%j', (params, expected) => {
    expect(detailOf(params as Record<string, unknown> | undefined)).toEqual(expected);
  });
});
