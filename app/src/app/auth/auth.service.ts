import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Subject, firstValueFrom } from 'rxjs';
import { EnvironmentProd } from '../../environments/environment';
import { PlatformService } from '../platform/platform.service';
import { describeReason } from '../core/error.service';
import { User } from './user';

/** Key of the access token in the device's protected store. */
export const ACCESS_TOKEN_KEY = 'accessToken';

/**
 * The sign-in state: the stored access token, sign-in and sign-out, validation of a stored token,
 * the user's configuration and the current-user notification that switches the root screen.
 * Failures go to the callers; nothing here shows an error. Failed requests are logged with their
 * status and reply only, never with the request's body or headers (they hold the password or token).
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(PlatformService);

  currentUser: User | null = null;
  readonly currentUserSubject = new Subject<User | null>();

  constructor() {
    // Subscribed first, so every other listener already finds `currentUser` updated.
    this.currentUserSubject.subscribe((user) => (this.currentUser = user));
  }

  async getAccessToken(): Promise<string | null> {
    const token = await this.platform.secureGet(ACCESS_TOKEN_KEY);
    return token ? token : null;
  }

  clearAccessToken(): Promise<void> {
    return this.platform.secureRemove(ACCESS_TOKEN_KEY);
  }

  /** Resolves when the stored token is accepted and the configuration loaded. */
  async checkUserAuthentification(): Promise<void> {
    try {
      await firstValueFrom(this.http.get(EnvironmentProd.serverHostUrl + 'api/validate', { responseType: 'text' }));
    } catch (failure) {
      this.currentUserSubject.next(null);
      throw failure;
    }
    console.log('user granted with his token');
    await this.loadConfig();
  }

  /** Resolves when the token is stored and the configuration loaded; the token stays if the latter fails. */
  async login(username: string, password: string): Promise<void> {
    let reply: { access_token?: unknown } | null;
    try {
      reply = await firstValueFrom(
        this.http.post<{ access_token?: unknown } | null>(EnvironmentProd.serverHostUrl + 'api/login', { username, password }),
      );
    } catch (failure) {
      console.error('login error: ', describeReason(failure));
      throw failure;
    }
    const token = reply?.access_token;
    if (typeof token !== 'string' || !token) {
      // An accepted sign-in without a token cannot authorise anything that follows.
      const failure = { status: 0, error: 'the sign-in reply carries no access token' };
      console.error('login error: ', failure);
      throw failure;
    }
    // The configuration request must already carry the new token.
    await this.platform.secureSet(ACCESS_TOKEN_KEY, token);
    await this.loadConfig();
  }

  /**
   * Resolves when the server has accepted the sign-out and the token is removed. When the request
   * fails nothing happens at all: the token stays, nobody is told, and the Promise never settles.
   */
  logout(): Promise<void> {
    console.log('authService.logout()');
    return new Promise<void>((resolve) => {
      this.http.post(EnvironmentProd.serverHostUrl + 'api/logout', {}, { responseType: 'text' }).subscribe({
        next: () => {
          void this.clearAccessToken().then(() => {
            this.currentUserSubject.next(null);
            resolve();
          });
        },
        error: () => undefined,
      });
    });
  }

  async resetPassword(username: string): Promise<void> {
    console.log('authService.resetPassword()', username);
    await firstValueFrom(
      this.http.post(EnvironmentProd.apiUrl + 'user/resetPassword?origin=dunmira', { username }, { responseType: 'text' }),
    );
  }

  /** Builds the user from the configuration reply and announces it. */
  async loadConfig(): Promise<void> {
    let reply: { user?: unknown } | null;
    try {
      reply = await firstValueFrom(this.http.get<{ user?: unknown } | null>(EnvironmentProd.apiUrl + 'connect/getConfig'));
    } catch (failure) {
      console.error('loadConfig error: ', describeReason(failure));
      throw failure;
    }
    const user = reply?.user;
    if (!user || typeof user !== 'object') {
      // Announcing a user without a record would sign in nobody in particular.
      const failure = { status: 0, error: 'the configuration reply carries no user' };
      console.error('loadConfig error: ', failure);
      throw failure;
    }
    this.currentUserSubject.next(new User(user));
  }
}
