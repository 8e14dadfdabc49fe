import { assignMembers } from './json';
import type { TransportCompany } from './transport-company';

/**
 * A driver of a transport company. A driver not yet saved has no `id` member at all, so that its save body
 * carries none.
 */
export class Driver {
  [member: string]: unknown;

  declare id?: number | null;
  declare name?: string;
  declare phone?: string | null;
  declare notes?: string | null;
  /** The server's count of the record's saves; sent back with a save, which is refused when someone saved since. */
  declare version?: number;
  /** The company a new driver is created for, set by the transport editor. */
  declare company?: TransportCompany | null;

  deserialize(input: object): this {
    assignMembers(this, input);
    return this;
  }
}
