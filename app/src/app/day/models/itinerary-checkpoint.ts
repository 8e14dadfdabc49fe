import type { Itinerary } from './itinerary';
import type { ItineraryCheckpointStatus } from './itinerary-checkpoint-status';
import { isJsonObject, assignMembers } from './json';
import type { PassengerStep } from './passenger-step';
import { Poi } from './poi';

/**
 * One numbered stop of an itinerary; 1 is the departure.
 *
 * As the server sends them, `stepsIn` and `stepsOut` hold step references (`{ id, passenger: { id } }`) and
 * `itinerary` a reference `{ id }`; the day's linking replaces them by the passengers' step records and the
 * itinerary record. The references carry the same `id` members the records do, which is all linking reads.
 */
export class ItineraryCheckpoint {
  [member: string]: unknown;

  declare id: number;
  declare number: number;
  declare status?: ItineraryCheckpointStatus | null;
  poi: Poi | null = null;
  /** The id of `poi`; the flights list binds its terminal picker to it. */
  _poiId: number | null = null;
  /** Steps arriving here (their `toCheckpoint`). */
  stepsIn: PassengerStep[] = [];
  /** Steps leaving from here (their `fromCheckpoint`). */
  stepsOut: PassengerStep[] = [];
  itinerary: Itinerary | null = null;

  deserialize(input: object): this {
    assignMembers(this, input);
    const poi = this.poi;
    this.setPoi(isJsonObject(poi) ? new Poi().deserialize(poi) : null);
    // Linking walks these lists; a null sent for "no steps" must not stop it.
    if (!Array.isArray(this.stepsIn)) this.stepsIn = [];
    if (!Array.isArray(this.stepsOut)) this.stepsOut = [];
    if (!isJsonObject(this.itinerary)) this.itinerary = null;
    return this;
  }

  setPoi(poi: Poi | null | undefined): void {
    if (poi) {
      this.poi = poi;
      this._poiId = poi.id ?? null;
    } else {
      this.poi = null;
      this._poiId = null;
    }
  }
}
