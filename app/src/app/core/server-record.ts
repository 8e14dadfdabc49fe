import { UtilsService } from './utils.service';

/** A plain record of the server's: every member of the server's object is kept, and its integer `id` is its key. */
export abstract class ServerRecord {
  id!: number;
  [member: string]: unknown;

  constructor(input?: unknown) {
    if (input) this.deserialize(input);
  }

  deserialize(input: unknown): this {
    return UtilsService.copyMembers(this, input);
  }
}
