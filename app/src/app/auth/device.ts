import { ServerRecord } from '../core/server-record';

/** A device of the user, as the server describes it; its `id` is its key. */
export class Device extends ServerRecord {}
