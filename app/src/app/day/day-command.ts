import { HttpErrorResponse, type HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { CHANGE_ID_HEADER, UNDO_OF_HEADER } from '@tandrel/contract';
import type { CommandBodies, CommandPath } from '@tandrel/contract';
import { EnvironmentProd } from '../../environments/environment';
import { signalledOnSuccess } from '../core/completion';
import { ErrorService } from '../core/error.service';

/** The server's id of a command's change, which an undo of it names; null when the reply carries none. */
export type ChangeId = string | null;

/**
 * Posts one command under the API base. The completion is signalled on success, with the change's id; on a
 * failure the command's error is fired as a toast, with the failed request attached so the server's description
 * reaches it, and the completion is never signalled, so the caller's continuation does not run. The reply body
 * is not read.
 */
export function postCommand<P extends CommandPath>(
  http: HttpClient,
  errors: ErrorService,
  path: P,
  body: CommandBodies[P],
  code: string,
  message: string,
  failed?: () => void,
): Promise<ChangeId> {
  return signalledOnSuccess(
    http.post(EnvironmentProd.apiUrl + path, body, { responseType: 'text', observe: 'response' }),
    (response) => response.headers.get(CHANGE_ID_HEADER),
    (failure) => {
      errors.fire(ErrorService.buildError(code, message, withJsonBody(failure)));
      failed?.();
    },
  );
}

/**
 * Posts a command as the undo of an earlier change. Unlike `postCommand` it settles either way, so that the undo
 * of several records can report which were refused: a failure rejects with the reply, its JSON body read.
 */
export async function postUndo<P extends CommandPath>(http: HttpClient, path: P, body: CommandBodies[P], undoOf: string): Promise<void> {
  try {
    await firstValueFrom(http.post(EnvironmentProd.apiUrl + path, body, { responseType: 'text', headers: { [UNDO_OF_HEADER]: undoOf } }));
  } catch (failure) {
    throw withJsonBody(failure);
  }
}

/**
 * The reply is requested as text so that a success body is never parsed; a failure's body then comes as text
 * too, and is read as JSON here so that its "errors" array reaches the error.
 */
function withJsonBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse) || typeof failure.error !== 'string') return failure;
  let body: unknown;
  try {
    body = JSON.parse(failure.error);
  } catch {
    return failure;
  }
  return new HttpErrorResponse({
    error: body,
    headers: failure.headers,
    status: failure.status,
    statusText: failure.statusText,
    url: failure.url ?? undefined,
  });
}

/**
 * A JSON-ready copy of a command body. Maps go as empty objects, as JSON.stringify writes them; a record that
 * leads back to one of its own holders (POI parent links that loop, a driver holding its company holding the
 * driver) is written as its `id` reference instead of making the serialisation fail.
 */
export function toAcyclicJson(value: unknown, holders: object[] = []): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (value instanceof Date) return value;
  if (value instanceof Map || value instanceof Set) return {};
  if (holders.includes(value)) {
    const id = (value as { id?: unknown }).id;
    return id === undefined ? null : { id };
  }
  holders.push(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((element) => {
      const json = toAcyclicJson(element, holders);
      return json === undefined ? null : json;
    });
  } else {
    const object: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const json = toAcyclicJson(member, holders);
      if (json !== undefined) object[key] = json;
    }
    copy = object;
  }
  holders.pop();
  return copy;
}
