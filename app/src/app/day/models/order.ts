import { assignMembers } from './json';
/** A booking order, shared by the passengers who booked together. */
export class Order {
  [member: string]: unknown;

  /** Shown beside every passenger; tapping it searches the list for it. */
  declare number?: string;
  /** Searched as text by the passengers list, so it keeps the form the server sent. */
  declare arrivalDate?: unknown;

  deserialize(input: object): this {
    assignMembers(this, input);
    return this;
  }
}
