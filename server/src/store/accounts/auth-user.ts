// The signed-in user, as the account store finds it behind a token and as every request and live
// connection carries it.
import { READ_ONLY_ROLE } from '@tandrel/contract';

/** The signed-in user a request or a live connection acts for. */
export interface AuthUser {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  /** Role name → held. */
  roles: Record<string, boolean>;
  /** When the token this user signed in with expires, in ms since the epoch. */
  expiresAt?: number;
}

export function isReadOnly(user: AuthUser): boolean {
  return user.roles[READ_ONLY_ROLE] === true;
}
