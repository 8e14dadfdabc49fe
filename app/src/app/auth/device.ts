import { UtilsService } from '../shell/utils.service';

/** A device of the user, as the server describes it; its `id` is its key. */
export class Device {
  id!: number;
  [member: string]: unknown;

  constructor(input?: unknown) {
    if (input) this.deserialize(input);
  }

  deserialize(input: unknown): this {
    return UtilsService.copyMembers(this, input);
  }
}
