// A password reset as the person lives it: asked for on the application's reset screen, the mail
// caught by a real SMTP receiver, its link followed in Chromium to the server's own page (under
// the content security policy), the new password set there and used to sign in; the link then
// refuses a second use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { frenchText, newPage, PHONE, serverAndBrowser, signIn } from '../harness.ts';

const mails: string[] = [];
const env: Record<string, string> = {};
let smtp: SMTPServer;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        mails.push(raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  // Read by the server started below, in the next hook; the links must point where the browser
  // reaches that server, so its port is chosen here.
  env.TANDREL_SMTP_URL = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  env.PORT = String((probe.address() as AddressInfo).port);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  env.TANDREL_PUBLIC_URL = `http://127.0.0.1:${env.PORT}/`;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

describe('a password reset that reaches the person', () => {
  const running = serverAndBrowser(env);

  it('mails a link whose page sets the new password once, in the language of the request', async () => {
    const { server, browser } = running;
    const { context, page } = await newPage(browser, { viewport: PHONE });
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(server.url);
    await page.locator('page-login .open-reset').click();
    const reset = page.locator('page-reset-password');
    await reset.locator('input[name=username]').fill('viewer');
    await reset.locator('.submit-reset').click();
    await page.locator('ion-toast.toast-email-sent .toast-message', { hasText: frenchText('login.resetPWD.emailSent') }).waitFor();
    await expect.poll(() => mails.length, { timeout: 5000 }).toBe(1);
    const link = /(http:\/\/\S+\/password-reset\?lang=fr#token=[A-Za-z0-9_-]+)/.exec(mails[0])![1];

    await page.goto(link);
    await expect.poll(() => page.url()).not.toContain('token=');
    await page.getByLabel('Nouveau mot de passe').fill('a-new-password-9');
    await page.getByLabel('Encore une fois').fill('a-different-one-9');
    await page.getByTestId('reset-submit').click();
    await page.getByTestId('reset-message').getByText('Les deux mots de passe diffèrent.').waitFor();
    await page.getByLabel('Encore une fois').fill('a-new-password-9');
    await page.getByTestId('reset-submit').click();
    await page.getByTestId('reset-message').getByText('Votre mot de passe a été changé', { exact: false }).waitFor();

    await page.goto(server.url);
    await signIn(page, server, 'viewer', 'a-new-password-9');

    // The same link a second time.
    const again = await context.newPage();
    await again.goto(link);
    await again.getByLabel('Nouveau mot de passe').fill('third-password-99');
    await again.getByLabel('Encore une fois').fill('third-password-99');
    await again.getByTestId('reset-submit').click();
    await again.getByTestId('reset-message').getByText("Ce lien n'est plus valable", { exact: false }).waitFor();
    expect(violations).toEqual([]);
    await context.close();
  });
});
