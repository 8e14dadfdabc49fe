import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { unauthorized } from '../http-errors.ts';
import { dictionary, languageFor } from '../i18n/dictionary.ts';
import { COUNTRIES } from '../store/countries.ts';
import { WindowLimit } from '../security/limits.ts';
import { perAddressLimit } from './auth.ts';

/** Reset requests one user name may make per window, whoever asks. */
export const RESETS_PER_NAME = 3;
export const RESET_NAME_WINDOW_MS = 15 * 60_000;
/** Requests kept waiting in the outbox for one user name; older ones give way to newer. */
export const OUTBOX_PER_NAME = 5;

const localesQuery = z.object({
  appName: z.string().max(100).optional(),
  lang: z.string().max(35).optional(),
});

const versionQuery = z.object({ appName: z.string().max(200).optional() });

const resetQuery = z.object({ origin: z.string().max(100).optional() });
const resetBody = z.object({ username: z.string().min(1).max(200) });

/**
 * Start-up endpoints under the API base. The dictionary, the version, the countries and the
 * reachability probe are public: the application asks for the first before anyone has signed in,
 * and the others hold nothing that is not in the application itself.
 */
export const mainRoutes: FastifyPluginAsyncZod = async (app) => {
  // Every application name gets the one dictionary there is.
  app.get('/main/getLocales', { schema: { querystring: localesQuery } }, async (request) =>
    dictionary(languageFor(request.query.lang)),
  );

  // The Android, iOS and any other build are one application with one current version.
  app.get('/main/getAppVersion', { schema: { querystring: versionQuery } }, async () => ({
    result: app.settings.appVersion,
  }));

  app.get('/static/listCountry', async () => COUNTRIES);

  app.get('/main/askMe', async () => ({ result: 'ok' }));

  // Under the connect API: the guard has already required a valid token and set the user.
  app.get('/connect/getConfig', async (request) => {
    const profile = request.user ? await app.accounts.profileOf(request.user.id) : null;
    if (!profile) throw unauthorized();
    return { user: profile };
  });

  /**
   * Records the request for a mail sender and answers the same whether or not the account
   * exists, so the reply never tells which user names are real.
   */
  const resetsByName = new WindowLimit(RESETS_PER_NAME, RESET_NAME_WINDOW_MS);
  app.post(
    '/user/resetPassword',
    { schema: { querystring: resetQuery, body: resetBody }, config: perAddressLimit(app.settings.resetRate) },
    async (request) => {
      const { username } = request.body;
      // Whether or not the name is real, so the limit tells no names apart either.
      resetsByName.take(username.toLowerCase(), Date.now(), 'a password reset was asked for this user name lately: try again later');
      const entry = await app.accounts.recordResetRequest(username, request.query.origin ?? null, new Date().toISOString(), OUTBOX_PER_NAME);
      // Not awaited: the answer must not wait for the mail server, nor tell by its time whether a mail went.
      void app.passwordResets.deliver(entry, request.headers['accept-language']);
      return {};
    },
  );
};
