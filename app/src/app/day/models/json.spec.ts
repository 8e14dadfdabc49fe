/*
 * Checks that a "__proto__" member in server JSON cannot replace the prototype of a record and so
 * take its methods away.
 */
import { Passenger } from './passenger';
import { PassengerStep } from './passenger-step';
import { Poi } from './poi';
import { Transport } from './transport';

describe('records read from a server object', () => {
  // Kept as JSON text because JSON.parse creates "__proto__" as an ordinary own member, whereas an
  // object literal would set the prototype instead.
  it.each([
    ['a passenger', () => new Passenger(), '{"id":1,"fullName":"Eve","steps":[],"__proto__":{"constructPassenger":null}}'],
    ['a step', () => new PassengerStep(), '{"id":2,"type":"connecting","__proto__":{"deserialize":null}}'],
    ['a POI', () => new Poi(), '{"id":3,"name":"Lyon","__proto__":{"deserialize":null}}'],
    ['a transport', () => new Transport(), '{"id":4,"number":"12","__proto__":{"getName":null}}'],
  ] as const)('keeps its operations when %s arrives with a "__proto__" member', (_label, make, json) => {
    const record = make().deserialize(JSON.parse(json));
    expect(Object.getPrototypeOf(record)).toBe(Object.getPrototypeOf(make()));
    expect(record.id).toBeGreaterThan(0);
  });
});
