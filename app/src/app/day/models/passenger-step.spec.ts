/*
 * Checks how PassengerStep.deserialize turns a server object into a step, with no passenger or day
 * around it. Type, date and POI are converted from the input, while the passenger and checkpoint
 * references stay plain objects. Values the step cannot read are expected to end as null.
 */
import { poiJson, stepJson } from '../testing/day-fixture';
import { PassengerStep } from './passenger-step';
import { PassengerStepStatus } from './passenger-step-status';
import { PassengerStepType } from './passenger-step-type';
import { Poi } from './poi';

describe('PassengerStep', () => {
  it('keeps every member, types the POI and leaves the passenger and checkpoint references as sent', () => {
    const json = stepJson({ id: 12, passengerId: 1, number: 2, status: 'desk_check', from: [102, 10], to: [201, 20], poi: poiJson(2, 'T1', 'terminal'), seat: '4C' });
    const step = new PassengerStep().deserialize(json);
    expect(step.id).toBe(12);
    expect(step.number).toBe(2);
    expect(step.status).toBe(PassengerStepStatus.desk_check);
    expect(step['seat']).toBe('4C');
    expect(step.poi).toBeInstanceOf(Poi);
    expect(step.poi!.name).toBe('T1');
    // Still the bare reference: only Passenger.deserialize replaces it with the owning record.
    expect(step.passenger).toEqual({ id: 1 });
    expect(step.fromCheckpoint).toEqual({ id: 102, itinerary: { id: 10 } });
    expect(step.toCheckpoint).toEqual({ id: 201, itinerary: { id: 20 } });
  });

  // The match is exact and case-sensitive, so "Connecting" gives null just like an unknown word or
  // a missing type.
  it.each([
    ['connecting', PassengerStepType.connecting],
    ['initial', PassengerStepType.initial],
    ['final', PassengerStepType.final],
    ['boarding', null],
    ['Connecting', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads the type %j as %j', (type, expected) => {
    expect(new PassengerStep().deserialize({ id: 1, number: 1, type, passenger: { id: 1 } }).type).toBe(expected);
  });

  it.each([
    ['epoch milliseconds', 1736933400000, 1736933400000],
    ['ISO text', '2025-01-15T09:30:00Z', 1736933400000],
    ['empty text', '', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['garbage', 'yesterday', null],
  ])('reads lastStatusChangeDate from %s', (_label, value, expected) => {
    const step = new PassengerStep().deserialize({ id: 1, number: 1, passenger: { id: 1 }, lastStatusChangeDate: value });
    // An invalid Date would give NaN here and fail against null, so the "yesterday" row proves
    // that unreadable text becomes null rather than an invalid Date.
    expect(step.lastStatusChangeDate?.getTime() ?? null).toBe(expected);
  });

  // The copy of members first overwrites the null defaults, so empty text reaches the checkpoint
  // fields and has to be turned back into null afterwards.
  it.each([
    ['absent', {}],
    ['null', { poi: null, fromCheckpoint: null, toCheckpoint: null }],
    ['empty text', { poi: '', fromCheckpoint: '', toCheckpoint: '' }],
  ])('has no POI and no checkpoints when they are %s', (_label, members) => {
    const step = new PassengerStep().deserialize({ id: 1, number: 1, passenger: { id: 1 }, ...members });
    expect(step.poi).toBeNull();
    expect(step.fromCheckpoint).toBeNull();
    expect(step.toCheckpoint).toBeNull();
  });
});
