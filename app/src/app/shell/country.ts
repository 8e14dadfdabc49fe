import { ServerRecord } from '../core/server-record';

/** A country of the server's list; every member of the server's object is kept. */
export class Country extends ServerRecord {}
