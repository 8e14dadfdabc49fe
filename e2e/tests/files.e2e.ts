// Paper and files against the real server in Chromium: a vehicle's manifest and a meeting point's sheets
// printed to PDF (the print stylesheet, as Chromium prints it) and read back; each list exported with a
// search to .xlsx and .csv and read back beside the rows the list shows and the server's records; the
// phone numbers as links; and the read-only user printing and exporting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PHONE, TABLET, launchBrowser, newPage, signInAndOpenToday, startServer, todayOf, type RunningServer } from '../harness.ts';
import { listItinerariesByDay, listPassengersByDay, type ArrivalDayJson } from '../../server/src/store/day/day-repository.ts';

/**
 * The tabs use the same test ids for some controls, such as the export buttons, so a control is
 * looked up in the tab on screen.
 */
const tab = (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)');

/** The page's own print is replaced by a count, so the sheet stays in the page for Chromium's PDF of it. */
async function openPage(browser: Browser, server: RunningServer, options: { locale: string; viewport: { width: number; height: number }; user?: string }) {
  const { page, context } = await newPage(browser, { locale: options.locale, viewport: options.viewport });
  // Init scripts run in each new document before the page's own scripts, so this must be
  // registered before the sign-in opens the application. A document loaded anew starts its count
  // at zero again.
  await page.addInitScript(() => {
    const w = window as unknown as { print: () => void; __prints: number };
    w.__prints = 0;
    w.print = () => void w.__prints++;
  });
  await signInAndOpenToday(page, server, options.user ?? 'agent');
  return { page, context };
}

/** The text of every page of the PDF Chromium prints of the page, blanks made plain. */
async function printedPages(page: Page): Promise<string[]> {
  // Lets a page size set in the print stylesheet win over the default paper size of page.pdf().
  const pdf = await page.pdf({ preferCSSPageSize: true });
  // The PDF library wants a plain Uint8Array and refuses a Node Buffer, hence the copy.
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const pages: string[] = [];
  // Pages are numbered from 1 in the PDF library.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Some items are markers without text and count as empty. Pieces are joined with blanks and
    // every run of white space, no-break spaces included, becomes one blank, so expected texts can
    // be written with single spaces.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' '));
  }
  return pages;
}

/** Each text found in `text` after the one before it: their order. */
function inOrder(text: string, parts: string[]): boolean {
  // The search moves past each match, so a repeated text needs as many occurrences. In "A B A",
  // the parts A, B, A are found at 0, 2 and 4. For B, B the second search starts at 3, finds
  // nothing and gives false. An empty list of parts is in order.
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    if (at < 0) return false;
    from = at + part.length;
  }
  return true;
}

async function download(page: Page, control: Locator): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download starts before the click, in the same Promise.all. Started after it,
  // the wait could miss a quick download and hang until its timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), control.click()]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

async function sheetRows(bytes: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty; slice(1) makes column A
  // index 0. eachRow passes over empty rows, so they do not count in the lengths compared below.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe('printing and exporting', () => {
  let server: RunningServer;
  let browser: Browser;
  let day: ArrivalDayJson;
  let itineraries: Awaited<ReturnType<typeof listItinerariesByDay>>;
  let passengers: Awaited<ReturnType<typeof listPassengersByDay>>;

  beforeAll(async () => {
    server = await startServer({ TANDREL_LOG: 'off' });
    browser = await launchBrowser();
    day = todayOf(server);
    // Itineraries and passengers are read once and serve as the expected values of all the tests
    // here, so a test that changed the day would make them stale for those after it.
    itineraries = await listItinerariesByDay(server.sql, day.id);
    passengers = await listPassengersByDay(server.sql, day.id);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A vehicle's passengers as the server holds them, each with the transport it arrives with to board it. */
  function manifestOf(itineraryId: number) {
    // An unknown or undefined id gives null, which is what a passenger with no earlier itinerary
    // gets.
    const transportOf = (id: number | undefined) => itineraries.find((i) => i.id === id)?.transport ?? null;
    return passengers
      .filter((p) => p.steps.some((s) => s.toCheckpoint?.itinerary.id === itineraryId || s.fromCheckpoint?.itinerary.id === itineraryId))
      .map((p) => {
        // The step that ends at the vehicle is the boarding one, and the place it starts from
        // tells which transport brought the passenger. Someone with only a step leaving the
        // vehicle has no boarding step, and so no arrival.
        const boarding = p.steps.find((s) => s.toCheckpoint?.itinerary.id === itineraryId);
        const arrival = transportOf(boarding?.fromCheckpoint?.itinerary.id);
        // Without an estimated arrival the time is Infinity, which sorts the passenger after those
        // who have one.
        return { name: p.fullName, order: p.order?.number ?? '', arrival, at: arrival?.estimateArrivalDate ? Date.parse(arrival.estimateArrivalDate) : Infinity };
      });
  }

  it("prints a vehicle's manifest: its passengers by arrival flight then name, the count against its seats, a line to sign", async () => {
    const vehicles = itineraries.filter((i) => i.transport?.type === 'vehicle');
    // The vehicle with the most passengers is taken, so that the order and the count are tested on
    // a list of some length.
    const busiest = vehicles.map((i) => ({ i, n: manifestOf(i.id).length })).sort((a, b) => b.n - a.n)[0].i;
    const vehicle = busiest.transport!;
    // With this sensitivity, case and accents make no difference to the order: "Élan" and "elan"
    // compare as equal.
    const collator = new Intl.Collator('fr-FR', { sensitivity: 'base' });
    // Each key counts only when the one before gives no difference. Two passengers without an
    // arrival time give Infinity - Infinity, which is NaN; being falsy like 0, it too passes on to
    // the flight code and then the name.
    const expected = manifestOf(busiest.id).sort(
      (a, b) =>
        a.at - b.at ||
        collator.compare(`${a.arrival?.codeIata ?? ''}`, `${b.arrival?.codeIata ?? ''}`) ||
        collator.compare(a.name, b.name),
    );
    expect(expected.length).toBeGreaterThan(3);

    const { page, context } = await openPage(browser, server, { locale: 'fr-FR', viewport: TABLET });
    try {
      await page.getByTestId('tab-transports').click();
      // The search narrows the list by number, but the row is then taken by transport id, so
      // another vehicle matching the same digits does no harm.
      await tab(page).getByTestId('transports-search').locator('input').fill(String(vehicle.number));
      await tab(page).locator(`[data-testid="transport-row"][data-transport-id="${vehicle.id}"]`).click();
      const print = page.locator('page-transport-vehicle [data-testid="print-manifest"]').last();
      // Tapped twice: the second sheet replaces the first.
      await print.click();
      await print.click();
      // Both taps must have printed, while the next check finds a single sheet under the body. A
      // sheet left behind would have put the passengers in the PDF twice.
      expect(await page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(2);
      expect(await page.locator('body > print-sheet').count()).toBe(1);

      // The pages are joined, so the order of the names is followed across page breaks.
      const text = (await printedPages(page)).join(' ');
      expect(text).toContain(`Feuille de route – ${vehicle.number} - ${vehicle.company!.name}`);
      expect(inOrder(text, expected.map((p) => p.name))).toBe(true);
      expect(text).toContain(`Passagers : ${expected.length} / ${vehicle.capacity}`);
      expect(text).toContain('Signature du chauffeur');
      // Anchored at the start, so the heading must be the first text printed. Dates are checked by
      // shape alone: "samedi 16 janvier 2027" fits the first pattern, and the printing time can be
      // any.
      expect(text).toMatch(new RegExp(`^${day.name} – \\S+ \\d+ \\S+ \\d{4} Imprimé le \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d par Camille Durand`));
      // This word belongs to the screen's search field, so its absence shows that the screen
      // behind the sheet is not printed.
      expect(text).not.toContain('Rechercher');

      // The phones of the screen are links that call.
      const links = await page.locator('page-transport-vehicle a[href^="tel:"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      // Keeps digits and the plus sign: "+33 4 00 00 00 00" becomes "tel:+33400000000".
      const digits = (phone: string | null | undefined) => 'tel:' + String(phone).replace(/[^\d+]/g, '');
      expect(links).toEqual([digits(vehicle.company!.phone), digits(vehicle.driver!.phone)]);
    } finally {
      await context.close();
    }
  });

  it('prints every vehicle leaving from a meeting point, each on a page of its own, from the phone', async () => {
    const byPlace = new Map<number, typeof itineraries>();
    for (const i of itineraries) {
      const place = i.transport?.type === 'vehicle' ? i.transport.meetingPoint : null;
      // Vehicles are grouped by the id of their meeting point. Those without one, and flights, are
      // left out.
      if (place) byPlace.set(place.id, [...(byPlace.get(place.id) ?? []), i]);
    }
    // Takes the meeting point with the most departures. The next check requires more than one, as
    // a single vehicle would say nothing about separate pages.
    const [placeId, leaving] = [...byPlace.entries()].sort((a, b) => b[1].length - a[1].length)[0];
    expect(leaving.length).toBeGreaterThan(1);
    const place = leaving[0].transport!.meetingPoint!;

    const { page, context } = await openPage(browser, server, { locale: 'en-GB', viewport: PHONE });
    try {
      await page.getByTestId('tab-transports').click();
      await tab(page).getByTestId('transport-row').first().waitFor();
      await tab(page).getByTestId('print-meeting-point').click();
      const picker = page.locator('ion-modal.searchable-picker').last();
      await picker.locator('[data-testid="picker-item"]').first().waitFor();
      await picker.locator('[data-testid="picker-item"]', { hasText: place.name }).first().click();
      // Polled, since the print follows the choice in the picker by some time. It must come
      // exactly once, although several vehicles are printed.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
      expect(placeId).toBe(place.id);

      const pages = await printedPages(page);
      // A minimum only, because a long passenger list may run over onto further pages.
      expect(pages.length).toBeGreaterThanOrEqual(leaving.length);
      const firstPages = leaving.map((itinerary) => {
        const vehicle = itinerary.transport!;
        // Finds the first page with both the departures heading and this vehicle's name, that is,
        // where its sheet starts.
        const at = pages.findIndex((p) => p.includes('Departures from') && p.includes(`${vehicle.number} - ${vehicle.company?.name}`));
        expect(at, `a page for vehicle ${vehicle.number}`).toBeGreaterThanOrEqual(0);
        // The count is looked for from the sheet's first page to the end of the document, since it
        // may be printed on a later page than the heading. A vehicle of unknown capacity shows a
        // question mark.
        expect(pages.slice(at).join(' ')).toContain(`Passengers: ${manifestOf(itinerary.id).length} / ${vehicle.capacity ?? '?'}`);
        return at;
      });
      // One sheet per driver: no two vehicles start on the same page.
      expect(new Set(firstPages).size).toBe(leaving.length);
    } finally {
      await context.close();
    }
  });

  it('exports each list as it is searched and filtered, to .xlsx and .csv, in the list order and the language', async () => {
    const { page, context } = await openPage(browser, server, { locale: 'fr-FR', viewport: TABLET });
    try {
      // Passengers, searched: the rows shown are every match (fewer than a page), and the file holds them in order.
      const list = tab(page);
      await list.getByTestId('passengers-search').locator('input').fill('clarke');
      await expect.poll(async () => (await list.getByTestId('passenger-row').count()) > 0 && (await list.getByTestId('passenger-row').count()) < 20).toBe(true);
      // The number of rows can already satisfy the poll while the list is still being redrawn, so
      // it is left to settle before the ids are read.
      await page.waitForTimeout(300);
      // The ids in screen order are the reference: the exported rows must give the same passengers
      // in the same order.
      const shownIds = await list.getByTestId('passenger-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-passenger-id'))));
      const record = (id: number) => passengers.find((p) => p.id === id)!;
      const xlsx = await download(page, list.getByTestId('export-xlsx'));
      expect(xlsx.name).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d ${day.name} - Passagers\\.xlsx$`));
      const rows = await sheetRows(xlsx.bytes);
      expect(rows[0].slice(0, 3)).toEqual(['Nom', 'Âge', 'Commande']);
      // The status is taken from the end of the row, so the test does not depend on how many
      // columns come before it.
      expect(rows[0].at(-1)).toBe('Statut');
      // The first row is the heading. Name and order number, columns 0 and 2, are compared with
      // the server's records and not with the text on screen.
      expect(rows.slice(1).map((r) => [r[0], r[2]])).toEqual(shownIds.map((id) => [record(id).fullName, record(id).order!.number]));
      // The statuses as the rows' status buttons show them.
      const shownStatuses = await list.getByTestId('row-status').evaluateAll((cells) => cells.map((c) => c.textContent?.trim()));
      expect(rows.slice(1).map((r) => r.at(-1))).toEqual(shownStatuses);

      const csv = await download(page, list.getByTestId('export-csv'));
      expect(csv.name.endsWith(' - Passagers.csv')).toBe(true);
      // The file must open with the UTF-8 byte order mark. Decoded, these three bytes are one
      // character, which slice(1) removes on the next line.
      expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // trimEnd() drops the last line break, which would otherwise add an empty line to the count.
      // Three passengers give four lines, the heading included.
      const lines = csv.bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
      expect(lines.length).toBe(shownIds.length + 1);

      // Without a search, every passenger of the day, not only the first page.
      await list.getByTestId('passengers-search').locator('input').fill('');
      await page.waitForTimeout(300);
      expect((await sheetRows((await download(page, list.getByTestId('export-xlsx'))).bytes)).length).toBe(passengers.length + 1);

      // Transports, filtered on a status and searched.
      await page.getByTestId('tab-transports').click();
      await tab(page).getByTestId('transport-row').first().waitFor();
      // The filter and the search apply together, and the export must hold what is left after
      // both.
      await tab(page).getByTestId('filter-status').selectOption('pending');
      await tab(page).getByTestId('transports-search').locator('input').fill('Alpes');
      await page.waitForTimeout(400);
      const shownVehicles = await tab(page).getByTestId('transport-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-transport-id'))));
      expect(shownVehicles.length).toBeGreaterThan(0);
      const vehicleRows = await sheetRows((await download(page, tab(page).getByTestId('export-xlsx'))).bytes);
      // Looks through all itineraries by transport id, so it serves the vehicles here and the
      // flights below.
      const transportById = (id: number) => itineraries.find((i) => i.transport?.id === id)!.transport!;
      // Number and company come from the server's records, while the last column must hold the
      // French label of the status chosen in the filter.
      expect(vehicleRows.slice(1).map((r) => [r[0], r[1], r.at(-1)])).toEqual(shownVehicles.map((id) => [transportById(id).number, transportById(id).company?.name, 'En attente']));

      // Flights, searched.
      await page.getByTestId('tab-flights').click();
      await tab(page).getByTestId('flight-row').first().waitFor();
      await tab(page).getByTestId('flights-search').locator('input').fill('London');
      await page.waitForTimeout(400);
      const shownFlights = await tab(page).getByTestId('flight-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-transport-id'))));
      const flightRows = await sheetRows((await download(page, tab(page).getByTestId('export-xlsx'))).bytes);
      // The second column must read London in every exported row, so a flight matched by some
      // other text would fail here.
      expect(flightRows.slice(1).map((r) => [r[0], r[1]])).toEqual(shownFlights.map((id) => [transportById(id).codeIata, 'London']));
    } finally {
      await context.close();
    }
  });

  it("lets the read-only user print a flight's sheet and export a list", async () => {
    const { page, context } = await openPage(browser, server, { locale: 'en-GB', viewport: TABLET, user: 'viewer' });
    try {
      const csv = await download(page, tab(page).getByTestId('export-csv'));
      // The whole heading line is compared, which fixes the columns, their order and their English
      // names. The byte order mark survives the decoding and so stands at the start of the
      // expected text.
      expect(csv.bytes.toString('utf8').split('\r\n')[0]).toBe('\uFEFFName,Age,Order,Resort,Arrival,Arrival time,Arrival place,Transport,Departure time,Meeting point,Status');
      await page.getByTestId('tab-flights').click();
      const first = tab(page).getByTestId('flight-row').first();
      // Read before the tap, which leaves the list for the flight's page.
      const id = Number(await first.getAttribute('data-transport-id'));
      await first.click();
      await page.locator('page-flight [data-testid="print-flight"]').last().click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
      const flightItinerary = itineraries.find((i) => i.transport?.id === id)!;
      // A passenger counts when a step leaves from or goes to the flight. With some(), one who has
      // several such steps still counts once.
      const onFlight = passengers.filter((p) => p.steps.some((s) => s.fromCheckpoint?.itinerary.id === flightItinerary.id || s.toCheckpoint?.itinerary.id === flightItinerary.id));
      const text = (await printedPages(page)).join(' ');
      expect(text).toContain(`Flight arrivals – ${flightItinerary.transport!.codeIata}`);
      expect(text).toContain(`Passengers: ${onFlight.length}`);
      expect(text).toContain('Vehicles they connect to');
    } finally {
      await context.close();
    }
  });
});
