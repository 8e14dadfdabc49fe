import { ItineraryCheckpoint } from './itinerary-checkpoint';
import { isJsonObject, type JsonObject, assignMembers } from './json';
import { Transport } from './transport';

function byNumber(a: ItineraryCheckpoint, b: ItineraryCheckpoint): number {
  return a.number < b.number ? -1 : a.number > b.number ? 1 : 0;
}

/**
 * The route of one transport. At deserialisation `transport` is a base Transport read from the nested object;
 * the store replaces it by its typed transport of the same id.
 */
export class Itinerary {
  [member: string]: unknown;

  declare id: number;
  transport: Transport | null = null;
  /** Keyed by checkpoint `id`, in the server's order. */
  checkpoints: Map<number, ItineraryCheckpoint> = new Map();

  deserialize(input: object): this {
    assignMembers(this, input);
    const json = input as JsonObject;
    const transport = json['transport'];
    this.transport = isJsonObject(transport) ? new Transport().deserialize(transport) : null;
    const checkpoints = new Map<number, ItineraryCheckpoint>();
    const list = json['checkpoints'];
    if (Array.isArray(list)) {
      for (let i = 0; i < list.length; i++) {
        const element: unknown = list[i];
        if (!isJsonObject(element)) continue;
        const checkpoint = new ItineraryCheckpoint().deserialize(element);
        checkpoints.set(checkpoint.id, checkpoint);
      }
    }
    this.checkpoints = checkpoints;
    return this;
  }

  /** The destinations: the checkpoints ascending by number without the first of that order, whatever its number. */
  getDeliveredCheckPoints(): ItineraryCheckpoint[] {
    const sorted = Array.from(this.checkpoints.values()).sort(byNumber);
    sorted.shift();
    return sorted;
  }

  /** The first checkpoint numbered 1, in map order. */
  getFirstCheckpoint(): ItineraryCheckpoint | null {
    for (const checkpoint of this.checkpoints.values()) {
      if (checkpoint.number === 1) return checkpoint;
    }
    return null;
  }
}
