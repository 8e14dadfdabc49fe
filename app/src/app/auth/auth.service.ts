import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** The signed-in user's record as the rest of the application reads it. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  currentUser: { roles: Record<string, unknown>; [member: string]: unknown } | null = null;
  readonly currentUserSubject = new Subject<unknown>();
}
