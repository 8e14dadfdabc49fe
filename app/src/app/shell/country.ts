import { UtilsService } from './utils.service';

/** A country of the server's list; every member of the server's object is kept. */
export class Country {
  id!: number;
  [member: string]: unknown;

  constructor(input?: unknown) {
    if (input) this.deserialize(input);
  }

  deserialize(input: unknown): this {
    return UtilsService.copyMembers(this, input);
  }
}
