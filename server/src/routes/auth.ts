import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken, unauthorized } from '../core/http-errors.ts';
import { spendComparisonTime, verifyPassword } from '../store/accounts/accounts.ts';
import { PasswordCheckGate, SignInThrottle, TooManyRequests, perAddressLimit, type GateTicket } from '../security/limits.ts';
import { clientAddress } from '../security/client-address.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The sign-in's place at the password-check gate, taken before its body is read. */
    passwordCheckTicket?: GateTicket;
  }
}

export const LOCKED_MESSAGE = 'too many failed sign-ins, try again later';
/** One text for a wrong user name and a wrong password, so the reply tells neither apart. */
export const WRONG_CREDENTIALS_MESSAGE = 'wrong user name or password';
const loginBody = z.object({
  username: z.string().min(1).max(200),
  // Bounded so that a huge body cannot make one hash expensive.
  password: z.string().min(1).max(1024),
});

/** Sign-in, validation of a stored token and sign-out, at the host URL. */
export const authRoutes: FastifyPluginAsyncZod = async (app) => {
  // Kept in the database, so that a lock holds whichever server process sharing it is asked.
  const throttle = new SignInThrottle(app.accounts.signInFailures);
  // Each comparison costs a full scrypt, for unknown names too (so that timing tells no names
  // apart): without a bound, a loop of sign-ins kept every real user waiting for seconds.
  const gate = new PasswordCheckGate(app.settings.passwordChecks);

  // The per-address limit runs before the body is read (@fastify/rate-limit, at onRequest), and so
  // does the admission to the password checks: a flood past either costs neither parsing nor
  // hashing. The place is freed when the reply ends, however it ends.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const ticket = gate.admit(clientAddress(request));
    request.passwordCheckTicket = ticket;
    reply.raw.once('close', () => ticket.release());
  };

  const release = async (request: FastifyRequest) => request.passwordCheckTicket?.release();

  const routeOptions = { schema: { body: loginBody }, config: perAddressLimit(app.settings.signInRate), onRequest: admit, onResponse: release };
  app.post('/api/login', routeOptions, async (request) => {
    const { username, password } = request.body;
    const address = clientAddress(request);
    const ticket = request.passwordCheckTicket!;
    // A read first, so that a flood on a locked name costs no write.
    const locked = await throttle.lockedFor(username, address, Date.now());
    if (locked > 0) throw new TooManyRequests(LOCKED_MESSAGE, locked);

    // null once a comparison failed; the gate then puts the address behind the ones that do not fail.
    let accepted: Awaited<ReturnType<typeof app.accounts.credentialsFor>> | undefined;
    try {
      // A refusal for being busy comes from here, before anything is counted.
      await ticket.turn();
      // Counted as a failure before the comparison, which takes a while: guesses sent in parallel
      // then meet the lock as soon as five are under way, not after all of them were compared. The
      // lock is checked again in the same step as the count: parallel guesses all pass the read.
      const lockedMeanwhile = await throttle.failureUnlessLocked(username, address, Date.now());
      if (lockedMeanwhile > 0) throw new TooManyRequests(LOCKED_MESSAGE, lockedMeanwhile);
      const account = await app.accounts.credentialsFor(username);
      if (!account) {
        await spendComparisonTime(password);
        accepted = null;
      } else {
        accepted = (await verifyPassword(password, account.passwordHash)) ? account : null;
      }
    } finally {
      ticket.release(accepted === null);
    }

    if (!accepted) throw unauthorized(WRONG_CREDENTIALS_MESSAGE);
    await throttle.recordSuccess(username, address);
    const ttlMs = app.settings.tokenTtlMs;
    const issued = await app.accounts.issueToken(accepted.id, Date.now(), ttlMs);
    if (!issued) throw unauthorized(WRONG_CREDENTIALS_MESSAGE);
    return { access_token: issued.token, token_type: 'Bearer', expires_in: Math.floor(ttlMs / 1000) };
  });

  app.get('/api/validate', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !(await app.authenticate(token))) throw unauthorized('the token is unknown or expired');
    return {};
  });

  // The client sends an empty JSON object; any body is accepted and ignored.
  app.post('/api/logout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token || !(await app.accounts.revokeToken(token, Date.now()))) throw unauthorized('the token is unknown or expired');
    // A live connection opened with this token must not keep receiving the day after sign-out
    // (other server processes sharing the database are told by the revocation itself).
    if (app.hasDecorator('liveBroker')) app.liveBroker.closeSessionsWithToken(token);
    return {};
  });
};
