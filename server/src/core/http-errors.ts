// The errors every floor of the server may raise: each carries the HTTP status and the text the
// client is answered with. It imports nothing of the server, so the stores can raise them too.
import { AUTHENTICATION_REQUIRED } from '@tandrel/contract';

/** An error whose status and text reach the client as `{"errors": [text]}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = AUTHENTICATION_REQUIRED) => new HttpError(401, message);
export const forbidden = (message = 'your account may not change data') => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
/** A save made from a version of the record older than the stored one: it would undo another's change. */
export const staleVersion = (what: 'vehicle' | 'company' | 'driver') =>
  new HttpError(409, `someone else changed this ${what} since you opened it: close the editor and open it again to see their change`);

/** Reads the bearer token of an Authorization header value, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : null;
}
