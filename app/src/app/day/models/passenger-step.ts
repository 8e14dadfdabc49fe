import { toDate } from './dates';
import type { ItineraryCheckpoint } from './itinerary-checkpoint';
import { isJsonObject, type JsonObject, assignMembers } from './json';
import type { Passenger } from './passenger';
import { PassengerStepStatus } from './passenger-step-status';
import { PassengerStepType, toPassengerStepType } from './passenger-step-type';
import { Poi } from './poi';

/**
 * One leg of a passenger's journey, from a checkpoint of one itinerary to a checkpoint of another.
 *
 * The server names the step's passenger and checkpoints by reference objects (`{ id }` for the passenger,
 * `{ id, itinerary: { id } }` for a checkpoint). Deserialisation leaves them as sent; the owning passenger
 * sets `passenger`, and the day's linking and live updates set the checkpoints to records. Until then these
 * fields hold the reference objects, which carry the same `id`s the records do.
 */
export class PassengerStep {
  [member: string]: unknown;

  declare id: number;
  declare number: number;
  type: PassengerStepType | null = null;
  declare status?: PassengerStepStatus | null;
  lastStatusChangeDate: Date | null = null;
  /** The user name of whoever set the status last. */
  lastStatusChangeBy: string | null = null;
  poi: Poi | null = null;
  declare passenger: Passenger;
  fromCheckpoint: ItineraryCheckpoint | null = null;
  toCheckpoint: ItineraryCheckpoint | null = null;

  deserialize(input: object): this {
    assignMembers(this, input);
    const json = input as JsonObject;
    const poi = json['poi'];
    this.poi = isJsonObject(poi) ? new Poi().deserialize(poi) : null;
    this.type = toPassengerStepType(json['type']);
    this.lastStatusChangeDate = toDate(json['lastStatusChangeDate']);
    this.lastStatusChangeBy = typeof json['lastStatusChangeBy'] === 'string' ? json['lastStatusChangeBy'] : null;
    // A reference the server wrote as empty text means "no checkpoint", like null.
    if (!isJsonObject(this.fromCheckpoint)) this.fromCheckpoint = null;
    if (!isJsonObject(this.toCheckpoint)) this.toCheckpoint = null;
    return this;
  }
}
