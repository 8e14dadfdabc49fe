// Password resets that reach the person, through a real SMTP receiver in this process: the mail,
// its one-time link, and the page it opens.
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { STORES, skipPostgresLine, until, TEST_PASSWORD } from './helpers.ts';
import { admin, getConfig, sharedServer, signIn, type SharedServer } from './shared-database.ts';

interface Mail {
  to: string;
  raw: string;
}

/**
 * Shared by the SMTP receiver and all tests, and emptied in place after each one, so a test can
 * wait for an exact number of mails.
 */
const mails: Mail[] = [];
let smtp: SMTPServer;
let smtpUrl: string;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        // The mail is recorded before the callback accepts it. A test can therefore see it
        // slightly before the application learns that it was delivered.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), raw });
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, so the URL can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

/** The mail's text, its quoted-printable soft breaks joined. */
const textOf = (mail: Mail) =>
  mail.raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
/**
 * Group 1 is the whole link, 2 its language and 3 the token. The search needs the decoded text,
 * because quoted-printable writes an equals sign as =3D: lang=3Dfr in the raw mail is lang=fr
 * here.
 */
const linkOf = (mail: Mail) => /(http:\/\/\S+\/password-reset\?lang=(\w+)#token=([A-Za-z0-9_-]+))/.exec(textOf(mail))!;

const askReset = (base: string, username: string, language = 'en-GB') =>
  fetch(`${base}/mobile-api/user/resetPassword?origin=dunmira`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-language': language },
    body: JSON.stringify({ username }),
  });
const useLink = (base: string, token: string, password: string) =>
  fetch(`${base}/api/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password }) });

describe.each(STORES)('password resets by mail on %s', (store) => {
  let server: SharedServer;
  afterEach(async () => {
    mails.length = 0;
    await server?.close();
    // Cleared so that, if the next test fails before its server is up, this hook does not close
    // the old one a second time.
    server = undefined as unknown as SharedServer;
  });

  it('mails a link in the account language that sets the password once and ends every session', async () => {
    server = await sharedServer(store, { TANDREL_SMTP_URL: smtpUrl, TANDREL_PUBLIC_URL: 'http://tablets.example:8100' });
    const { base, env } = server;
    await admin(env, ['user', 'add', 'lea', '--email', 'lea@example.com', '--language', 'fr', '--password-stdin'], 'first-password-1\n');
    // Opened before the reset, to show further down that changing the password ends it.
    const session = (await signIn(base, 'lea', 'first-password-1')).token!;

    // Asked in capitals for an account created in lower case, and with the default en-GB header
    // although the account says fr. The French subject and link below show that the account's
    // language wins over the request's.
    expect((await askReset(base, 'LEA')).status).toBe(200);
    await until(() => mails.length === 1, 'the reset mail');
    expect(mails[0].to).toBe('lea@example.com');
    // The subject may arrive encoded, with underscores for spaces, or as plain text; both forms
    // are accepted.
    expect(textOf(mails[0])).toMatch(/Subject: =\?UTF-8\?Q\?Tandrel_:_choisir|Subject: Tandrel : choisir/);
    const [, link, lang, token] = linkOf(mails[0]);
    // The link points at the address the settings give, never at the request's Host.
    expect(link.startsWith('http://tablets.example:8100/password-reset?lang=fr#token=')).toBe(true);
    expect(lang).toBe('fr');
    // Only the token's digest is kept.
    const stored = await server.sql.all<{ tokenHash: string }>('SELECT token_hash AS tokenHash FROM password_reset_token');
    expect(stored).toHaveLength(1);
    expect(stored[0].tokenHash).not.toContain(token);
    expect(stored[0].tokenHash).toMatch(/^[0-9a-f]{64}$/);
    // Marked sent once the mail server took it, which may come just after the receiver has it.
    await expect.poll(async () => (await admin(env, ['resets'])).out).toBe('no reset request is waiting\n');

    // A password that is refused must not use up the link: the same token succeeds in the next
    // call.
    const mismatch = await useLink(base, token, 'short');
    expect([mismatch.status, (await mismatch.json()).errors]).toEqual([400, ['the password needs at least 10 characters']]);

    const used = await useLink(base, token, 'second-password-2');
    expect(used.status).toBe(200);
    expect((await getConfig(base, session)).status).toBe(401);
    expect((await signIn(base, 'lea', 'first-password-1')).status).toBe(401);
    expect((await signIn(base, 'lea', 'second-password-2')).status).toBe(200);

    const again = await useLink(base, token, 'third-password-3');
    expect([again.status, (await again.json()).errors]).toEqual([410, ['this link is no longer valid: ask for a new one from the application']]);
    // The second password still works, so the refused third one changed nothing.
    expect((await signIn(base, 'lea', 'second-password-2')).status).toBe(200);
  });

  it('sends nothing for an unknown or disabled account, and the reply is the same', async () => {
    server = await sharedServer(store, { TANDREL_SMTP_URL: smtpUrl });
    await admin(server.env, ['user', 'disable', 'viewer']);
    const replies = await Promise.all(['nobody', 'viewer', 'agent'].map((name) => askReset(server.base, name)));
    // An unknown name, a disabled account and a working one get the same status and body, so the
    // reply does not tell which accounts exist.
    expect(await Promise.all(replies.map(async (r) => [r.status, await r.text()]))).toEqual([[200, '{}'], [200, '{}'], [200, '{}']]);
    await until(() => mails.length === 1, 'the one mail');
    // The wait above ends with the first mail. This pause gives a wrongly sent second one time to
    // arrive before the recipients are compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(mails.map((m) => m.to)).toEqual(['camille.durand@example.com']);
    // No account language: the request's.
    expect(linkOf(mails[0])[2]).toBe('en');
  });

  it('refuses a link past its time, and the older link once a newer one was mailed', async () => {
    server = await sharedServer(store, { TANDREL_SMTP_URL: smtpUrl, TANDREL_RESET_LINK_TTL: '1s' });
    await askReset(server.base, 'agent', 'fr');
    await until(() => mails.length === 1, 'the first mail');
    const first = linkOf(mails[0])[3];
    // One mail per account in the reset window, whoever asks: the window is made to have passed.
    await server.sql.run("UPDATE account SET reset_requested_at = NULL WHERE username = 'agent'");
    await askReset(server.base, 'agent');
    await until(() => mails.length === 2, 'the second mail');
    const second = linkOf(mails[1])[3];
    expect((await useLink(server.base, first, 'newer-password-1')).status).toBe(410);
    // Just over the one-second lifetime set above, so the second link, the newest one, is refused
    // for its age alone.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await useLink(server.base, second, 'newer-password-1')).status).toBe(410);
    // The original password still signs in: neither refused link changed the account.
    expect((await signIn(server.base, 'agent', TEST_PASSWORD)).status).toBe(200);
  });

  it('lets one of two uses of a link sent at once through, round after round', async () => {
    server = await sharedServer(store, { TANDREL_SMTP_URL: smtpUrl, TANDREL_RESET_RATE: '100' });
    for (let round = 0; round < 6; round++) {
      // Emptied each round, so that waiting for one mail means this round's and the token read
      // from it is the current one.
      mails.length = 0;
      // A name of its own each round: one account gets one mail in a quarter of an hour.
      const name = `racer${round}`;
      await admin(server.env, ['user', 'add', name, '--email', `${name}@example.com`, '--password-stdin'], 'racer-password-0\n');
      await askReset(server.base, name);
      await until(() => mails.length === 1, 'the mail');
      const token = linkOf(mails[0])[3];
      // The two uses carry different passwords, so that the sign-in below can tell which of them
      // was stored.
      const replies = await Promise.all([useLink(server.base, token, `password-a-${round}-x`), useLink(server.base, token, `password-b-${round}-x`)]);
      const statuses = replies.map((r) => r.status).sort();
      expect(statuses, `round ${round}`).toEqual([200, 410]);
      const winner = replies[0].status === 200 ? 'a' : 'b';
      // One 200 and one 410 are not enough: the stored password must also be the one whose request
      // was told it succeeded. If a was answered 200 in round 0, password-a-0-x has to sign in.
      expect((await signIn(server.base, name, `password-${winner}-${round}-x`)).status).toBe(200);
    }
  });

  it('serves the page without inline script, under the policy, asking for the password twice', async () => {
    // No mail server is configured here: the page is served all the same.
    server = await sharedServer(store);
    const page = await fetch(`${server.base}/password-reset?lang=fr`);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('<html lang="fr">');
    expect(html.match(/type="password"/g)).toHaveLength(2);
    // Every script is a file of the server's own.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/password-reset/page.js" defer>']);
    // Looks for inline event handlers such as onclick=, which a policy of script-src 'self' would
    // block in the browser.
    expect(html).not.toMatch(/\son\w+=/);
    expect((await fetch(`${server.base}/password-reset/page.js`)).headers.get('content-type')).toContain('javascript');
  });
});

skipPostgresLine();
