// The built application under the server's Content-Security-Policy: signing in, opening a day and
// its live connection, over websocket and over the iframe transport, raise no violation, and the
// styles apply.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, newPage, serverAndBrowser, todayOf } from '../harness.ts';

describe('the application under its Content-Security-Policy', () => {
  const running = serverAndBrowser();
  let context: BrowserContext | undefined;
  // Runs whether the test passed or failed, so its pages are closed even when an assertion throws.
  // `context` stays undefined if the browser never came up, hence the optional call.
  afterEach(async () => {
    await context?.close();
  });

  /** Every CSP violation the page or its frames report, as text. */
  async function watchedPage(): Promise<{ page: Page; violations: string[] }> {
    // Fills the outer `context`, which is what the closing hook reads. The page made by newPage is
    // left aside: the binding and the script below go on the context first, and the page under
    // test is opened after them.
    ({ context } = await newPage(running.browser));
    const violations: string[] = [];
    // The callback runs in the test process and pushes into the array that is returned, so the
    // array keeps filling while the test drives the page.
    await context.exposeBinding('reportViolation', (_source, text: string) => void violations.push(text));
    // An init script runs in a document before that document's own scripts, frames included, so a
    // violation during the first load is caught as well.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    // A second net, for refusals that Chromium prints on the console. One violation may be
    // recorded twice, which does not matter since the tests expect an empty list.
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) violations.push(m.text());
    });
    return { page, violations };
  }

  it('signs in, opens a day live and shows it styled, with no violation', async () => {
    const { page, violations } = await watchedPage();
    const { server } = running;
    const reply = await page.goto(server.url);
    expect(reply?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.locator('input[name="username"]').fill('agent');
    await page.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await page.locator('ion-button.submit-login').click();
    await page.locator('ion-item.arrival-day', { hasText: todayOf(server).name }).click();
    await page.locator('ion-tab-bar').waitFor();
    await page.locator('ion-loading.day-loading').waitFor({ state: 'detached' });
    // The connection opens some time after the screen is drawn, hence the poll. It also makes sure
    // the connection was attempted under the policy before the violations are read.
    await expect.poll(() => server.app.liveBroker.connectionCount).toBe(1);
    // The stylesheet link switches from print to all media by its one allowed inline handler.
    const media = await page.locator('link[rel="stylesheet"]').first().getAttribute('media');
    expect(media).toBe('all');
    expect(violations).toEqual([]);
  });

  it('lets the iframe transport of the live connection run', async () => {
    const { page, violations } = await watchedPage();
    await page.goto(running.server.url);
    // The frame is created inside the page, so the page's own policy applies to it. The promise
    // settles on the frame's load event, so the violations are read after the attempt.
    const opened = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const iframe = document.createElement('iframe');
          iframe.src = url;
          iframe.onload = () => resolve(iframe.contentDocument?.title ?? 'no access');
          iframe.onerror = () => resolve('error');
          document.body.appendChild(iframe);
        }),
      running.server.url + 'stomp/iframe.html',
    );
    expect(opened).not.toBe('error');
    expect(violations).toEqual([]);
  });
});
