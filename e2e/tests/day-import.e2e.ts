// A day imported from a spreadsheet by the operator while the server runs: opened on a tablet it
// shows the file's passengers, and an import of a changed file reaches the open tablet, which reloads
// the day by itself, without an alert.
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, openDay, serverAndBrowser, signIn } from '../harness.ts';
import { runAdmin } from '../../server/src/admin/cli.ts';
import { readDayFile } from '../../server/src/import/day-file.ts';

/**
 * Resolved from this file's own directory, so the test finds the sample whatever directory it is
 * started from.
 */
const sample = path.resolve(import.meta.dirname, '../../samples/arrival-day.csv');
/**
 * Gives each row's whole text, not the bare name, so callers look for a name with includes(). Rows
 * in hidden tabs are left out.
 */
const shownNames = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) page-passengers [data-testid="passenger-row"]').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));

describe('a day imported from a spreadsheet', () => {
  const running = serverAndBrowser();
  let context: BrowserContext | undefined;
  afterEach(async () => context?.close());

  /** The operator's command, on the running server's database file. */
  const importFile = async (file: string) => {
    let err = '';
    const io = { out: () => {}, err: (t: string) => void (err += t), readStdin: async () => null, askHidden: async () => '' };
    // The data directory is taken from the path of the running server's database, so the command
    // works on the same data. Both imports give the same day name, which lets the second one
    // change the day already open.
    const code = await runAdmin(['day', 'import', file, '--day', 'Samedi importé'], io, { TANDREL_DATA_DIR: path.dirname(running.server.db.name), TANDREL_LOG: 'off' });
    // Checked before the exit code, so that a failed import shows its message and not just a
    // number.
    expect(err).toBe('');
    expect(code).toBe(0);
  };

  it('shows the passengers of the file, and follows a new import of it', async () => {
    await importFile(sample);
    ({ context } = await newPage(running.browser));
    const page = await context.newPage();
    await signIn(page, running.server);
    await openDay(page, 'Samedi importé');
    // A passenger can fill several lines of the file but has one row in the list, hence the Set.
    const fileNames = [...new Set((await readDayFile(sample)).map((r) => r.passenger))];
    await expect.poll(async () => (await shownNames(page)).length).toBe(fileNames.length);
    const shown = await shownNames(page);
    for (const name of fileNames) expect(shown.some((text) => text.includes(name)), name).toBe(true);

    const changed = path.join(mkdtempSync(path.join(tmpdir(), 'tandrel-e2e-import-')), 'samedi.csv');
    // The new line is appended as it stands, so the sample must end with a line break. The
    // trailing commas leave the remaining columns empty.
    writeFileSync(changed, `${readFileSync(sample, 'utf8')}TO-50000,Zoé Martin,27,Val Thorens,Hôtel Étoile,1,EZY8123,London,2027-01-16 09:40,GVA,Terminal 1,B-101,bus,,,,,,,,,\n`);
    await importFile(changed);
    // Nothing here touches the page after the import, so the new name can come only from the
    // page's own reload.
    await expect.poll(async () => (await shownNames(page)).some((text) => text.includes('Zoé Martin')), { timeout: 15_000 }).toBe(true);
    expect(await shownNames(page)).toHaveLength(fileNames.length + 1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
