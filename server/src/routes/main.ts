import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { unauthorized } from '../core/http-errors.ts';
import { dictionary, languageFor } from '../i18n/dictionary.ts';
import { COUNTRIES } from '../store/demo/countries.ts';
import { perAddressLimit } from '../security/limits.ts';

/** One reset mail per account within this window, whoever asks and how often. */
export const RESET_NAME_WINDOW_MS = 15 * 60_000;
/** Entries kept waiting in the outbox for one account; older ones give way to newer. */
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

  // The tablets' reachability probe: answered from the readiness of "/readyz", so that a tablet
  // coming back waits through a database outage and reloads its day only once it can be served.
  app.get('/main/askMe', async (_request, reply) => {
    const state = await app.readiness.state();
    if (!state.ready) return reply.status(503).header('retry-after', '5').send({ errors: [state.reason] });
    return { result: 'ok' };
  });

  // Under the connect API: the guard has already required a valid token and set the user.
  app.get('/connect/getConfig', async (request) => {
    const profile = request.user ? await app.accounts.profileOf(request.user.id) : null;
    if (!profile) throw unauthorized();
    return { user: profile };
  });

  /**
   * Answers 200 to every well-formed request within the address's rate, whether or not the account
   * exists and whether or not a mail is due, so the reply never tells which user names are real and
   * a stranger's requests cannot get the real user's refused: the per-account window decides only
   * whether an entry is made for the mail sender.
   */
  app.post(
    '/user/resetPassword',
    { schema: { querystring: resetQuery, body: resetBody }, config: perAddressLimit(app.settings.resetRate) },
    async (request) => {
      const entry = await app.accounts.recordResetRequest({
        username: request.body.username,
        origin: request.query.origin ?? null,
        now: Date.now(),
        windowMs: RESET_NAME_WINDOW_MS,
        keep: OUTBOX_PER_NAME,
      });
      // Not awaited: the answer must not wait for the mail server, nor tell by its time whether a mail went.
      if (entry !== null) void app.passwordResets.deliver(entry, request.headers['accept-language']);
      return {};
    },
  );
};
