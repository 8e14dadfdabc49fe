import { toDate } from './dates';
import type { ItineraryCheckpoint } from './itinerary-checkpoint';
import { Transport, composeTransportName } from './transport';

/** An incoming flight. Its active checkpoint is its arrival, the highest-numbered checkpoint. */
export class TransportFlight extends Transport {
  /** The flight code, which names the flight in place of `number`. */
  declare codeIata?: string | null;
  /** The departure airport as sent; the screens read its `city`. */
  declare originAirport?: { city?: string; [member: string]: unknown } | null;
  /** The arrival airport as sent; its `iata` is matched against the `customId` of airport POIs. */
  declare destinationAirport?: { iata?: string; [member: string]: unknown } | null;
  estimateArrivalDate: Date | null = null;
  arrivalDate: Date | null = null;
  departureDate: Date | null = null;
  /** The `longDescription` of each alert the server sent, in its order. */
  alerts: string[] = [];
  declare aircraftType?: unknown;

  override deserialize(input: object): this {
    super.deserialize(input);
    this._name = this.getName();
    this.alerts = alertTexts(this.alerts as unknown);
    this.estimateArrivalDate = toDate(this.estimateArrivalDate);
    this.arrivalDate = toDate(this.arrivalDate);
    this.departureDate = toDate(this.departureDate);
    return this;
  }

  /** The highest-numbered checkpoint; of several with that number, the last in the itinerary's order. */
  override getActiveCheckpoint(): ItineraryCheckpoint | null {
    const checkpoints = this.itinerary?.checkpoints;
    if (!(checkpoints instanceof Map)) return null;
    let highest: ItineraryCheckpoint | null = null;
    for (const checkpoint of checkpoints.values()) {
      if (highest === null || checkpoint.number >= highest.number) highest = checkpoint;
    }
    return highest;
  }

  override getName(): string {
    return composeTransportName(this.codeIata, this.company, null);
  }

  override getIcon(): string {
    return 'md-plane';
  }
}

function alertTexts(alerts: unknown): string[] {
  const texts: string[] = [];
  if (!Array.isArray(alerts)) return texts;
  for (let i = 0; i < alerts.length; i++) {
    const alert: unknown = alerts[i];
    // A flight typed again from an already typed one holds the texts themselves.
    if (typeof alert === 'string') texts.push(alert);
    else if (alert !== null && typeof alert === 'object') {
      const text = (alert as { longDescription?: unknown }).longDescription;
      if (typeof text === 'string') texts.push(text);
    }
  }
  return texts;
}
