// What the shell owes every screen: a toast that leaves the tab bar usable, and the browser's Back
// button that pops the screen pushed last and never leaves the application.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, newPage, openToday, serverAndBrowser, signIn, type RunningServer } from '../harness.ts';

const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected').getAttribute('data-testid');

/** From the login screen: asks for a reset e-mail and waits for the toast that confirms it. */
async function resetPassword(page: Page): Promise<void> {
  await page.locator('page-login .open-reset').click();
  const reset = page.locator('page-reset-password');
  await reset.locator('input[name=username]').fill('agent');
  await reset.locator('.submit-reset').click();
  await page.locator('ion-toast.toast-email-sent').waitFor();
  await reset.waitFor({ state: 'detached' });
}

describe('the shell under every screen', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let browser: Browser;
  beforeEach(() => {
    ({ server, browser } = running);
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('on a %s, a toast up over a loaded day sits above the tab bar and lets its buttons be tapped', async (_, viewport) => {
    const { context, page } = await newPage(browser, { viewport });
    await page.goto(server.url);
    // The e-mail-sent toast stays 10 s: long enough to sign in and open a day under it.
    await resetPassword(page);
    await signIn(page, server);
    await openToday(page, server);
    const toast = page.locator('ion-toast.toast-email-sent');
    expect(await toast.count()).toBe(1);

    const box = await toast.evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
    const bar = await page.locator('ion-tab-bar').evaluate((el) => el.getBoundingClientRect().top);
    expect(box).toBeLessThanOrEqual(bar);
    for (const tab of ['tab-transports', 'tab-flights', 'tab-overview', 'tab-settings', 'tab-passengers']) {
      await page.locator(`ion-tab-button[data-testid="${tab}"]`).click({ timeout: 2_000 });
      await expect.poll(() => selectedTab(page)).toBe(tab);
    }
    expect(await toast.count()).toBe(1);
    await context.close();
  });

  it('Back on the reset screen returns to the login screen; Back on a root screen stays in the application', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(server.url);
    const login = page.locator('page-login');
    await login.waitFor();
    await login.locator('.open-reset').click();
    const reset = page.locator('page-reset-password');
    await reset.waitFor();

    await page.goBack();
    await reset.waitFor({ state: 'detached' });
    await login.waitFor();
    expect(page.url()).toContain(server.url);

    // On a root screen Back does nothing, however often it is pressed.
    await page.goBack();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toContain(server.url);
    await login.locator('.open-reset').click();
    await reset.waitFor();
    await page.goBack();
    await login.waitFor();
    await reset.waitFor({ state: 'detached' });

    await signIn(page, server);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toContain(server.url);
    await openToday(page, server);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-tab-bar').count()).toBe(1);
    await context.close();
  });
});
