/*
 * Extends the base transport record with a typed driver and a display name composed from the
 * vehicle's number, company and type.
 */
import { Driver } from './driver';
import { isJsonObject } from './json';
import { Transport, composeTransportName } from './transport';
import type { TransportVehicleType } from './transport-vehicle-type';

/** A bus, taxi or chauffeur car. Its active checkpoint is its departure, the first checkpoint numbered 1. */
export class TransportVehicle extends Transport {
  driver: Driver | null = null;
  declare vehicleType?: TransportVehicleType | null;
  declare capacity?: number | null;

  override deserialize(input: object): this {
    super.deserialize(input);
    const driver = this.driver;
    this.driver = isJsonObject(driver) ? new Driver().deserialize(driver) : null;
    // Composed last, because getName reads number, company and vehicleType from the record, which
    // must already be filled.
    this._name = this.getName();
    return this;
  }

  override getName(): string {
    return composeTransportName(this.number, this.company, this.vehicleType);
  }

  override getIcon(): string {
    return 'car';
  }
}
