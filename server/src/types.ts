import type { Database } from 'better-sqlite3';
import type { Settings } from './settings.ts';

/** The signed-in user a request or a live connection acts for. */
export interface AuthUser {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  /** Role name → held. */
  roles: Record<string, boolean>;
}

export const READ_ONLY_ROLE = 'ROLE_CONNECT_MOBILE_READ_ONLY';

export function isReadOnly(user: AuthUser): boolean {
  return user.roles[READ_ONLY_ROLE] === true;
}

/** The six queue suffixes of a day, as the client subscribes them. */
export const QUEUE_SUFFIXES = [
  '/passengerStep/change',
  '/transport/change',
  '/itinerary/checkpointChange',
  '/passengerStep/removeConnectingTransport',
  '/itinerary/change',
  '/passenger/change',
] as const;
export type QueueSuffix = (typeof QUEUE_SUFFIXES)[number];

/** What commands call, after their transaction has committed, to tell every subscriber of a day. */
export interface LivePublisher {
  publish(dayId: number, suffix: QueueSuffix, body: unknown): void;
}

/** Looks up the user behind a bearer token; null when the token is unknown or expired. */
export type TokenAuthenticator = (token: string) => AuthUser | null;

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: Settings;
    live: LivePublisher;
    authenticate: TokenAuthenticator;
  }
  interface FastifyRequest {
    /** Set by the guard of the routes that need a signed-in user. */
    user?: AuthUser;
  }
}
