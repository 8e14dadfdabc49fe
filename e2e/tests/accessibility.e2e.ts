// The start-up screens scanned with axe: no critical or serious finding, in either language.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPage, openToday, seriousFindings, serverAndBrowser, signIn, type RunningServer } from '../harness.ts';

/** The findings of a scan that block or seriously hinder a user, as "rule: target" lines. */
async function blockingFindings(page: Page): Promise<string[]> {
  // Let entering animations end: a half-faded screen gives contrast findings that no user sees.
  await page.waitForTimeout(600);
  return seriousFindings(page);
}

describe('accessibility of the start-up screens', () => {
  const running = serverAndBrowser();
  let server: RunningServer;
  let browser: Browser;
  beforeEach(() => {
    ({ server, browser } = running);
  });

  it.each(['fr-FR', 'en-GB'])('login, reset, day selection and settings in %s', async (locale) => {
    const { context, page } = await newPage(browser, { locale });
    await page.goto(server.url);
    await page.locator('page-login').waitFor();
    const findings: Record<string, string[]> = {};
    findings['login'] = await blockingFindings(page);

    await page.locator('page-login .open-reset').click();
    await page.locator('page-reset-password').waitFor();
    findings['reset'] = await blockingFindings(page);
    await page.goBack();
    await page.locator('page-reset-password').waitFor({ state: 'detached' });

    await signIn(page, server);
    findings['day selection'] = await blockingFindings(page);

    await openToday(page, server);
    await page.locator('ion-tab-button[data-testid="tab-settings"]').click();
    await page.locator('ion-tab:not(.tab-hidden) page-settings').waitFor();
    findings['settings'] = await blockingFindings(page);

    expect(findings).toEqual({ login: [], reset: [], 'day selection': [], settings: [] });
    await context.close();
  });
});
