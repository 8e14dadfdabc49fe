// The small page a reset link opens: served by the server itself, so it works without the
// application; its script and styles are files of their own (the content security policy allows
// no inline script), and it asks for the new password twice.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpError } from '../core/http-errors.ts';
import { languageFor, type Language } from '../i18n/dictionary.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../admin/users.ts';
import { perAddressLimit } from '../security/limits.ts';
import { ResetRefused } from './password-reset.ts';

/**
 * Both languages need the same keys. The inner type is a plain string record, so the compiler does
 * not report a missing one; escapeHtml would then throw on undefined while the page is built.
 * `failed` ends in a colon because the script appends the server's error or the status code to it.
 */
const TEXTS: Record<Language, Record<string, string>> = {
  en: {
    title: 'Tandrel: new password',
    heading: 'Choose a new password',
    password: 'New password',
    again: 'The same again',
    submit: 'Set the password',
    hint: `At least ${MIN_PASSWORD_LENGTH} characters.`,
    mismatch: 'The two passwords differ.',
    short: `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
    missing: 'This link is incomplete: open the whole link from the mail.',
    refused: 'This link is no longer valid (used already, or too old): ask for a new one from the application.',
    done: 'Your password was changed. Sign in with it in the application; every other sign-in of your account has ended.',
    failed: 'The password could not be changed:',
    offline: 'The server cannot be reached: try again in a moment.',
  },
  fr: {
    title: 'Tandrel : nouveau mot de passe',
    heading: 'Choisissez un nouveau mot de passe',
    password: 'Nouveau mot de passe',
    again: 'Encore une fois',
    submit: 'Enregistrer le mot de passe',
    hint: `Au moins ${MIN_PASSWORD_LENGTH} caractères.`,
    mismatch: 'Les deux mots de passe diffèrent.',
    short: `Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères.`,
    missing: 'Ce lien est incomplet : ouvrez le lien entier depuis le message.',
    refused: "Ce lien n'est plus valable (déjà utilisé, ou trop ancien) : demandez-en un nouveau depuis l'application.",
    done: "Votre mot de passe a été changé. Connectez-vous avec lui dans l'application ; toutes les autres connexions de votre compte ont pris fin.",
    failed: "Le mot de passe n'a pas pu être changé :",
    offline: 'Le serveur est injoignable : réessayez dans un instant.',
  },
};

/**
 * Turns the five characters that matter in markup into numeric references, so one function serves
 * both element text and double-quoted attributes: the apostrophe in "n'est" becomes `&#39;`. The
 * single pass never escapes the ampersands it has just written.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds the page from the language alone. The token cannot appear here, since it sits in the
 * link's fragment, which the browser keeps to itself; only the script reads it.
 */
export function resetPage(language: Language): string {
  const t = TEXTS[language];
  // The messages the script shows later travel as data attributes on the form, which lets one
  // static script serve both languages. The browser decodes the references, so
  // `form.dataset.refused` gives back the original text. A key added here must exist in TEXTS
  // under each language.
  const data = ['mismatch', 'short', 'missing', 'refused', 'done', 'failed', 'offline'].map((k) => `data-${k}="${escapeHtml(t[k])}"`).join(' ');
  // `novalidate` keeps the browser's own bubbles from stopping the submit, so the script's checks
  // run and answer in the page's language. The ids, the field names and `data-min` are what the
  // script looks up: rename them in both places.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(t.title)}</title>
<link rel="stylesheet" href="/password-reset/page.css">
<script src="/password-reset/page.js" defer></script>
</head>
<body>
<main>
<h1>${escapeHtml(t.heading)}</h1>
<form id="reset" data-min="${MIN_PASSWORD_LENGTH}" ${data} novalidate>
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="hint" data-testid="reset-password">
<label for="again">${escapeHtml(t.again)}</label>
<input id="again" name="again" type="password" autocomplete="new-password" required maxlength="${MAX_PASSWORD_LENGTH}" data-testid="reset-password-again">
<p id="hint" class="hint">${escapeHtml(t.hint)}</p>
<button type="submit" data-testid="reset-submit">${escapeHtml(t.submit)}</button>
</form>
<p id="message" role="status" aria-live="polite" data-testid="reset-message"></p>
</main>
</body>
</html>
`;
}

/**
 * Reads the token once, then drops the fragment, so a reload finds none and shows the `missing`
 * text. 32 random bytes in base64url make 43 characters, well within the 20 to 200 accepted here
 * and in useBody. The button stays disabled while a request runs. Success and 410 hide the form;
 * other replies enable the button again for another try with the same token. A reply that is not
 * JSON ends in the catch, as a network failure does. Backslashes or `${` added here would be
 * interpreted by the template literal first.
 */
const SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('reset');
  var message = document.getElementById('message');
  var match = /(?:^#|&)token=([A-Za-z0-9_-]{20,200})/.exec(location.hash);
  var token = match ? match[1] : null;
  // The token leaves the address bar (and the history) as soon as it is read.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  function say(text, failed) {
    message.textContent = text;
    message.className = failed ? 'failed' : 'done';
    // On a landscape phone the message sits below the fold.
    message.scrollIntoView({ block: 'nearest' });
  }
  if (!token) {
    say(form.dataset.missing, true);
    form.hidden = true;
    return;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.elements.password.value;
    if (password.length < Number(form.dataset.min)) return say(form.dataset.short, true);
    if (password !== form.elements.again.value) return say(form.dataset.mismatch, true);
    var button = form.querySelector('button');
    button.disabled = true;
    fetch('/api/password-reset', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: token, password: password }),
    }).then(function (reply) {
      if (reply.ok) {
        form.hidden = true;
        return say(form.dataset.done, false);
      }
      if (reply.status === 410) {
        form.hidden = true;
        return say(form.dataset.refused, true);
      }
      return reply.json().then(function (body) {
        button.disabled = false;
        say(form.dataset.failed + ' ' + ((body && body.errors && body.errors[0]) || reply.status), true);
      });
    }).catch(function () {
      button.disabled = false;
      say(form.dataset.offline, true);
    });
  });
})();
`;

/**
 * `.failed` and `.done` are the classes the script's `say` sets. The block for low screens has to
 * follow the base rules: a media query adds no specificity, so the later rule wins.
 */
const STYLES = `body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #222; }
main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem 2rem; background: #fff; border-radius: 8px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
h1 { font-size: 1.3rem; margin-top: 0; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; padding: .6rem; margin-top: .3rem; font-size: 1rem; border: 1px solid #888; border-radius: 4px; }
.hint { color: #555; font-size: .9rem; }
button { margin-top: 1rem; padding: .7rem 1.2rem; font-size: 1rem; border: 0; border-radius: 4px; background: #3171e0; color: #fff; cursor: pointer; }
button:disabled { opacity: .6; }
.failed { color: #b00020; }
@media (max-height: 500px) {
  main { margin: .5rem auto; padding: .8rem 1.5rem; }
  h1 { font-size: 1.1rem; margin-bottom: .2rem; }
  label { margin-top: .5rem; }
  .hint { margin: .4rem 0; }
  button { margin-top: .3rem; }
}
.done { color: #1b6e2f; }
`;

const pageQuery = z.object({ lang: z.string().max(35).optional() });
/**
 * The password's minimum is 1 here, not MIN_PASSWORD_LENGTH, so that a short one reaches the
 * handler and gets its worded 400. The maximum bounds what is handed to the hash.
 */
const useBody = z.object({ token: z.string().min(20).max(200), password: z.string().min(1).max(MAX_PASSWORD_LENGTH) });

/**
 * Needs `settings` and `passwordResets` on the app: the first is read while the routes are
 * registered, the second at each use of a link.
 */
export const resetPageRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/password-reset', { schema: { querystring: pageQuery } }, async (request, reply) => {
    // The mail's link carries `lang`, which wins over the browser's header, so the page opens in
    // the language of the mail.
    const language = languageFor(request.query.lang ?? request.headers['accept-language']);
    // The same URL can answer in either language, depending on Accept-Language; with `no-store` no
    // cache hands one reader's page to another.
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(resetPage(language));
  });
  // `no-cache` allows a stored copy but has it revalidated before use, which keeps the script in
  // step with the markup it depends on.
  app.get('/password-reset/page.js', async (_request, reply) =>
    reply.header('content-type', 'application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );
  app.get('/password-reset/page.css', async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache').send(STYLES),
  );

  // Each use costs a password hash: bounded per address as the reset requests are.
  app.post('/api/password-reset', { schema: { body: useBody }, config: perAddressLimit(app.settings.resetRate) }, async (request) => {
    const { token, password } = request.body;
    // Checked again because a request need not come from the page's script. It stands before
    // `use`, so a password that is too short costs no hash and leaves the link unused.
    if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    try {
      await app.passwordResets.use(token, password);
    } catch (error) {
      // Gone: the page tells this apart from a password it can ask again.
      if (error instanceof ResetRefused) throw new HttpError(410, error.message);
      // Other faults must not become a 410: the script would hide the form and call the link dead,
      // where it now leaves the form open for another try.
      throw error;
    }
    // The script looks only at the status of a success. No session is opened here: the person
    // signs in through the application.
    return {};
  });
};
