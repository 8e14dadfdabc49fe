import type { Observable } from 'rxjs';

/** A completion that is never signalled: the caller's continuation must not run. */
export function never<T = void>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The one-shot completion of a request: signalled with `read(reply)` on success. On a failure `report` fires
 * the error and the completion is never signalled, so the caller's continuation does not run and nobody shows
 * the error a second time. While `isCurrent` says no (a newer load has superseded this one), the reply or the
 * failure is dropped unseen.
 */
export function signalledOnSuccess<R, T>(
  request: Observable<R>,
  read: (reply: R) => T,
  report: (failure: unknown) => void,
  isCurrent: () => boolean = () => true,
): Promise<T> {
  return new Promise<T>((resolve) => {
    request.subscribe({
      next: (reply) => {
        if (isCurrent()) resolve(read(reply));
      },
      error: (failure: unknown) => {
        if (isCurrent()) report(failure);
      },
    });
  });
}
