/*
 * Drives the application in Chromium from its first load to an opened day: login, day list,
 * reload, sign-out, password reset, and the alerts that stop a start-up. Each describe block has
 * its own server and browser, and each test opens and closes its own context, so no sign-in passes
 * from one test to the next. Expected texts come from the French dictionary and expected days from
 * the server itself. Whatever must see the first load (response waits, routes, the alert counter)
 * is set up before `page.goto`; set up later, it could miss what it waits for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, frenchText as text, newPage, serverAndBrowser, todayOf, type RunningServer } from '../harness.ts';

/** Counts presented alerts in the page, across reloads of the same tab. */
async function countAlerts(page: Page): Promise<void> {
  // The script runs again in each new document, so the counter starts from zero at each load. It
  // must be registered before `page.goto`, otherwise the first document has no counter and
  // waitForAlert cannot succeed there.
  await page.addInitScript(() => {
    const w = window as unknown as { alertsPresented: number };
    w.alertsPresented = 0;
    document.addEventListener('ionAlertDidPresent', () => w.alertsPresented++);
  });
}

/**
 * Waits for Ionic's did-present event, sent once the alert has finished opening, so that clicks do
 * not land during its animation. The counter is not reset here: once an alert has been presented
 * in a document, later calls in it return at once.
 */
async function waitForAlert(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { alertsPresented: number }).alertsPresented > 0);
}

/**
 * Submits with Enter and returns without waiting for an outcome, so it serves accepted and refused
 * passwords alike. The caller waits for the screen or message it expects.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await login.locator('input[name=username]').fill(username);
  await login.locator('input[name=password]').fill(password);
  await login.locator('input[name=password]').press('Enter');
}

describe('start-up, sign-in and the day selection', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let browser: Browser;
  // `running` is filled by hooks that run after this describe body has been read. Taking its
  // fields here, rather than beside the declaration, gives the tests the started server and
  // browser.
  beforeEach(() => {
    ({ server, browser } = running);
  });

  it('without a token shows the login screen; an empty submit shows both required messages', async () => {
    const { context, page } = await newPage(browser);
    // The wait is armed before the navigation, because the start-up sends this request by itself
    // and the reply could come before `goto` returns.
    const signOut = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
    await page.goto(server.url);
    const login = page.locator('page-login');
    await login.locator('ion-title', { hasText: text('mobile.module.login.title') }).waitFor();
    // The start-up asked for a sign-out, which the server refused: nothing is shown for it.
    expect((await signOut).status()).toBe(401);
    expect(await page.locator('ion-toast, ion-alert').count()).toBe(0);
    await login.locator('.submit-login').click();
    await login.locator('.msg-username-required', { hasText: text('mobile.error.username.required') }).waitFor();
    await login.locator('.msg-password-required', { hasText: text('mobile.error.password.required') }).waitFor();
    await context.close();
  });

  it('a wrong password shows the incorrect-password message', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(server.url);
    await signIn(page, 'agent', 'not-the-password');
    await page.locator('page-login .msg-password-incorrect', { hasText: text('mobile.error.password.incorrect') }).waitFor();
    // Read once the other message is up, so the form has already shown its answer and a count of
    // zero means something.
    expect(await page.locator('page-login .msg-not-allowed').count()).toBe(0);
    await context.close();
  });

  it('signs in, lists the days in French form, stays signed in on reload, signs out; logs hold no secret', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(server.url);
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await signIn(page, 'agent', DEMO_PASSWORD);
    // The token of the application's own sign-in serves twice: to ask the API for the same user's
    // days, and to search the server's logs for it at the end.
    const token = ((await (await loginReply).json()) as { access_token: string }).access_token;
    expect(token).toBeTruthy();

    const selectDay = page.locator('page-select-day');
    await selectDay.locator('ion-title', { hasText: text('conm.select-day.title') }).waitFor();
    await selectDay.locator('.arrival-day').first().waitFor();

    const listed = await fetch(server.url + 'mobile-api/connect/listArrivalDay', { headers: { Authorization: 'Bearer ' + token } });
    const days = (await listed.json()) as Array<{ name: string }>;
    expect(days.length).toBeGreaterThan(0);
    // The expected names come from the API, so the test depends on no particular demo day.
    // Comparing whole arrays checks the order as well as the content.
    expect(await selectDay.locator('.day-name').allTextContents()).toEqual(days.map((d) => d.name));
    // Today's day, and only it, is marked.
    const today = selectDay.locator('.arrival-day', { has: page.locator('[data-testid="day-today"]') });
    // An array of one name fails both when no day is marked and when a second one is.
    expect(await today.locator('.day-name').allTextContents()).toEqual([todayOf(server).name]);
    expect(await today.locator('[data-testid="day-today"]').textContent()).toBe(text('conm.select-day.today'));
    // Accepts "24/12/2026 18:30" and refuses "12/24/26, 6:30 PM": two-digit day and month,
    // four-digit year, 24-hour time, and nothing before or after.
    const frenchShort = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
    for (const date of [...(await selectDay.locator('.day-from').allTextContents()), ...(await selectDay.locator('.day-to').allTextContents())]) {
      expect(date.trim()).toMatch(frenchShort);
    }

    await page.reload();
    await page.locator('page-select-day .arrival-day').first().waitFor();
    // Counted after the days are listed again; right after the reload a zero would only mean that
    // nothing was drawn yet.
    expect(await page.locator('page-login').count()).toBe(0);

    await page.locator('page-select-day .logout').click();
    await page.locator('page-login input[name=username]').waitFor();

    // Joined last, so that the search covers what was logged during sign-in, listing, reload and
    // sign-out.
    const logs = server.logs.join('\n');
    expect(logs).not.toContain(DEMO_PASSWORD);
    expect(logs).not.toContain(token);
    await context.close();
  });

  it('choosing a day replaces the day selection by the tab shell', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(server.url);
    await signIn(page, 'agent', DEMO_PASSWORD);
    const firstDay = page.locator('page-select-day .arrival-day').first();
    await firstDay.click();
    // Asks for presence in the DOM, not visibility, which is the default of `waitFor`.
    await page.locator('page-tabs').waitFor({ state: 'attached' });
    // Detached, not merely hidden: the day selection has to leave the page, since the tab shell
    // replaces it.
    await page.locator('page-select-day').waitFor({ state: 'detached' });
    await context.close();
  });

  it('asks for the dictionary in the first two letters of the browser language', async () => {
    // A locale with a region, so that the cut can be seen: "de-CH" has to be sent as "de".
    const { context, page } = await newPage(browser, { locale: 'de-CH' });
    const request = page.waitForRequest((r) => r.url().includes('/mobile-api/main/getLocales'));
    await page.goto(server.url);
    const url = new URL((await request).url());
    expect(url.searchParams.get('lang')).toBe('de');
    expect(url.searchParams.get('appName')).toBe('connect');
    await context.close();
  });

  it('a password reset returns to the login screen with the e-mail-sent toast', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(server.url);
    await page.locator('page-login .open-reset').click();
    const reset = page.locator('page-reset-password');
    await reset.locator('input[name=username]').fill('agent');
    await reset.locator('.submit-reset').click();
    // The toast is waited for first because it goes away by itself, while the login screen stays.
    await page.locator('ion-toast.toast-email-sent .toast-message', { hasText: text('login.resetPWD.emailSent') }).waitFor();
    await reset.waitFor({ state: 'detached' });
    await page.locator('page-login input[name=username]').waitFor();
    await context.close();
  });

  it('a failed dictionary raises the fatal "Oups ! 002" alert whose Retry starts again', async () => {
    const { context, page } = await newPage(browser);
    await countAlerts(page);
    let dictionaryRequests = 0;
    // Refuses the dictionary at network level and counts the attempts. The count tells an
    // automatic retry from the button's: it must be 1 while the alert is up and 2 after the click.
    await page.route('**/mobile-api/main/getLocales**', (route) => {
      dictionaryRequests++;
      return route.abort();
    });
    await page.goto(server.url);
    await waitForAlert(page);
    const alert = page.locator('ion-alert.alert-fatal');
    await alert.locator('.alert-title', { hasText: 'Oups ! 002' }).waitFor();
    // The spinner is still there behind the alert: the start-up has stopped without going on to a
    // screen.
    expect(await page.locator('ion-app ion-spinner').count()).toBe(1);
    expect(dictionaryRequests).toBe(1);
    await alert.locator('.alert-button', { hasText: 'Retry' }).click();
    await expect.poll(() => dictionaryRequests).toBe(2);
    await waitForAlert(page);
    await page.locator('ion-alert.alert-fatal .alert-title', { hasText: 'Oups ! 002' }).waitFor();
    await context.close();
  });
});

describe('a server announcing a newer version', () => {
  // The announced version comes from the server's environment, so this block needs a server of its
  // own.
  const running = serverAndBrowser({ TANDREL_APP_VERSION: '9.9.9' });
  let server: RunningServer;
  let browser: Browser;
  beforeEach(() => {
    ({ server, browser } = running);
  });

  it('blocks the application behind the update-required alert, which its button leaves in place', async () => {
    const { context, page } = await newPage(browser);
    // The store page opens in a new window; it is not part of the application.
    const storePages: string[] = [];
    // Windows opened by the application arrive here as new pages of the context. Each is noted and
    // closed at once; the close may fail if the window has already gone, and that failure is
    // swallowed so that it does not become an unhandled rejection.
    context.on('page', (popup) => {
      storePages.push(popup.url());
      void popup.close().catch(() => undefined);
    });
    // Set on the context, since a route set on `page` would not apply to the new window. The
    // canned body keeps the test off the network.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store' }));
    await countAlerts(page);
    await page.goto(server.url);
    await signIn(page, 'agent', DEMO_PASSWORD);
    await waitForAlert(page);
    const alert = page.locator('ion-alert.alert-update-required');
    await alert.locator('.alert-title', { hasText: 'OUhhhhh !' }).waitFor();
    await alert.locator('.alert-sub-title', { hasText: text('mobile.error.an-update-is-required') }).waitFor();
    const button = alert.locator('.alert-button', { hasText: text('mobile.btn.upgrade') });
    await button.click();
    await expect.poll(() => storePages.length).toBe(1);
    // Escape and a click in the corner, outside the alert's box, are the two usual ways to dismiss
    // an alert. The second press of the button then works only if the alert is still up, and a
    // second store page shows that it still acts.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await button.click();
    await expect.poll(() => storePages.length).toBe(2);
    expect(await alert.isVisible()).toBe(true);
    await context.close();
  });
});
