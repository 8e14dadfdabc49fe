import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { Error, type ErrorReason } from './error';

/** The first text of the "errors" array of a failed request's JSON reply, or ''. */
export function serverDescription(reason: ErrorReason): string {
  const body = (reason as { error?: unknown } | null | undefined)?.error;
  const errors = (body as { errors?: unknown } | null | undefined)?.errors;
  if (Array.isArray(errors) && errors.length > 0 && typeof errors[0] === 'string') return errors[0];
  return '';
}

/** Builds, logs and broadcasts the errors the user is to see. */
@Injectable({ providedIn: 'root' })
export class ErrorService {
  readonly currentErrorSubject = new Subject<Error>();
  readonly currentFatalErrorSubject = new Subject<Error>();

  static buildError(code: string, message: string, reason: ErrorReason = null, translationCode: string | null = null): Error {
    const error = new Error(code, message);
    error.reason = reason;
    error.translationCode = translationCode;
    error.messageDesc = serverDescription(reason);
    ErrorService.logError(error);
    return error;
  }

  static logError(error: Error): void {
    console.error(error.toString(), describeReason(error.reason));
  }

  buildError(code: string, message: string, reason: ErrorReason = null, translationCode: string | null = null): Error {
    return ErrorService.buildError(code, message, reason, translationCode);
  }

  /** Shown as a toast. */
  fire(error: Error): void {
    this.currentErrorSubject.next(error);
  }

  /** Shown as a blocking alert whose only button restarts the application. */
  fireAsFatal(error: Error): void {
    this.currentFatalErrorSubject.next(error);
  }
}

/** The log form of a failure: status and reply for a failed request, never its request headers. */
export function describeReason(reason: ErrorReason): unknown {
  if (reason && typeof reason === 'object' && 'status' in reason) {
    const r = reason as { status: unknown; url?: unknown; error?: unknown };
    return { status: r.status, url: r.url, error: r.error };
  }
  return reason ?? '';
}
