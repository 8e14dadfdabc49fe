import { Driver } from './driver';
import { assignMembers, type JsonObject } from './json';

/**
 * A transport company as the company list and editor handle it. A company not yet saved has no `id` member,
 * so that its save body carries none; its client-side collections go to the server as they stand.
 */
export class TransportCompany {
  [member: string]: unknown;

  declare id?: number | null;
  declare name?: string;
  declare phone?: string;
  /** The server's count of the record's saves; sent back with a save, which is refused when someone saved since. */
  declare version?: number;
  /** Keyed by driver `id`; drivers added after reading (addDriver) appear here and not in `_driverList`. */
  drivers: Map<number, Driver> = new Map();
  contacts: unknown = new Map();
  transports: unknown = new Map();
  /** The drivers present when the company was read, in map order. */
  _driverList: Driver[] = [];

  deserialize(input: object): this {
    assignMembers(this, input);
    const list = (input as JsonObject)['drivers'];
    this.drivers = new Map();
    // A company copied from another record holds its drivers as a map already.
    const source: unknown[] | null = Array.isArray(list) ? list : list instanceof Map ? Array.from(list.values()) : null;
    if (source !== null) {
      for (let i = 0; i < source.length; i++) {
        const element = source[i];
        if (element !== null && typeof element === 'object') this.addDriver(element);
      }
      this._driverList = Array.from(this.drivers.values());
    }
    return this;
  }

  /** Puts a copy of the driver under its id, replacing a driver of the same id. */
  addDriver(driver: object): void {
    if (!(this.drivers instanceof Map)) this.drivers = new Map();
    const copy = new Driver().deserialize(driver);
    // Only saved drivers reach a company, so the id is there; an unsaved one would sit under an empty key.
    this.drivers.set(copy.id as number, copy);
  }
}
