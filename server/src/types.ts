import type { LiveSuffix } from '@tandrel/contract';
import type { AuthUser } from './store/accounts/auth-user.ts';
import type { Settings } from './settings.ts';
import type { DayStore } from './store/day/day-store.ts';
import type { DayReplyCache } from './store/day-replies/day-reply-cache.ts';
import type { AccountStore } from './store/accounts/account-store.ts';
import type { PasswordResets } from './mail/password-reset.ts';
import type { Readiness } from './operations/readiness.ts';
import type { ServerMetrics } from './operations/metrics.ts';

export { QUEUE_SUFFIXES, HISTORY_QUEUE_SUFFIX, type QueueSuffix, type LiveSuffix } from '@tandrel/contract';
export { isReadOnly, type AuthUser } from './store/accounts/auth-user.ts';

/** What commands call, after their transaction has committed, to tell every subscriber of a day. */
export interface LivePublisher {
  publish(dayId: number, suffix: LiveSuffix, body: unknown): void;
}

/** Looks up the user behind a bearer token; null when the token is unknown or expired. */
export type TokenAuthenticator = (token: string) => Promise<AuthUser | null>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The arrival days' reads and the commands' transactions. */
    store: DayStore;
    /** The day's lists as last built; null only where a benchmark measures the uncached reads. */
    dayReplies: DayReplyCache | null;
    /** Accounts, sign-in sessions and the password-reset outbox. */
    accounts: AccountStore;
    /** Reset mails and the one-time links they carry. */
    passwordResets: PasswordResets;
    settings: Settings;
    live: LivePublisher;
    authenticate: TokenAuthenticator;
    /** Whether this process can serve a day now ("/readyz", "main/askMe"). */
    readiness: Readiness;
    /** The figures of "/metrics"; null when the settings leave it off. */
    metrics: ServerMetrics | null;
  }
  interface FastifyRequest {
    /** Set by the guard of the routes that need a signed-in user. */
    user?: AuthUser;
  }
}
