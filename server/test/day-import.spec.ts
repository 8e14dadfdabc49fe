// Arrival days from spreadsheets, on both stores, while the server runs: what a good file builds is
// what the tablets read; a bad one is refused where it is wrong, with nothing written; a second
// import updates the day; an export imports back to the same day.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client } from '@stomp/stompjs';
import { DAY_REPLACED_MESSAGE } from '@tandrel/contract';
import { STORES, skipPostgresLine, until, TEST_PASSWORD } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';
import { admin, adminProcess, sharedServer, signIn, type SharedServer } from './shared-database.ts';
import { COLUMNS, readDayFile, writeDayFile, type ExportRow } from '../src/import/day-file.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SAMPLE = path.join(repoRoot, 'samples/arrival-day.csv');
const sampleText = readFileSync(SAMPLE, 'utf8');
const work = mkdtempSync(path.join(tmpdir(), 'tandrel-import-'));
const fileWith = (name: string, text: string) => {
  const file = path.join(work, name);
  writeFileSync(file, text);
  return file;
};

/** The sample's header and rows, to vary. */
const [HEADER, ...ROWS] = sampleText.trim().split('\n');

/** Forty passengers of one bus; line `badLine` (the header is line 1) gets an impossible date. */
function fortyRows(badLine: number | null): string {
  const lines = [HEADER];
  for (let i = 0; i < 40; i++) {
    const arrival = lines.length + 1 === badLine ? '2027-02-30 10:00' : '2027-01-16 10:00';
    lines.push(`TO-9${String(i).padStart(3, '0')},Guest ${i},30,Val Thorens,Hôtel Étoile,1,EZY100,London,${arrival},GVA,Terminal 2,B-900,bus,Alpes Navettes,,57,,,,,,`);
  }
  return lines.join('\n') + '\n';
}

interface Counts {
  [table: string]: number;
}
const TABLES = ['arrival_day', 'poi', 'transport_company', 'driver', 'booking_order', 'passenger', 'passenger_step', 'itinerary', 'checkpoint', 'transport'];
async function counts(server: SharedServer): Promise<Counts> {
  const out: Counts = {};
  for (const t of TABLES) out[t] = Number(await server.sql.value(`SELECT COUNT(*) FROM ${t}`));
  return out;
}

async function dayLists(server: SharedServer, token: string, dayId: number) {
  const get = async (url: string) =>
    (await fetch(`${server.base}/mobile-api/connect/${url}`, { headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } })).json() as Promise<any>;
  return { passengers: await get(`passenger/listByArrivalDay/${dayId}`), itineraries: await get(`itinerary/listByArrivalDay/${dayId}`), pois: await get('listPoi') };
}

const dayIdOf = async (server: SharedServer, name: string) => Number(await server.sql.value('SELECT id FROM arrival_day WHERE name = ?', [name]));

describe.each(STORES)('arrival days from files on %s', (store) => {
  let server: SharedServer;
  const clients: Client[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.deactivate();
    await server?.close();
    server = undefined as unknown as SharedServer;
  });

  it('builds the sample day as the tablets read it: places, passengers, steps, flights, vehicles, companies and drivers', async () => {
    server = await sharedServer(store);
    const run = await admin(server.env, ['day', 'import', SAMPLE, '--day', 'Samedi 16']);
    expect(run.err).toBe('');
    expect(run.out).toMatch(/^day "Samedi 16" of 2027-01-16 created: 10 passengers, 5 flights, 5 vehicles, 2 new places/);
    const token = (await signIn(server.base, 'agent', TEST_PASSWORD)).token!;
    const { passengers, itineraries, pois } = await dayLists(server, token, await dayIdOf(server, 'Samedi 16'));

    const poi = (id: number) => pois.find((p: any) => p.id === id);
    expect(passengers.map((p: any) => p.fullName).sort()).toEqual(ROWS.map((r) => r.split(',')[1]).filter((n, i, all) => all.indexOf(n) === i).sort());
    const noah = passengers.find((p: any) => p.fullName === 'Noah Peeters');
    expect(noah.order.number).toBe('TO-48250');
    expect(poi(noah.arrivalPoi.id)).toMatchObject({ name: 'Les Arcs', type: 'resort' });
    // Two legs: the flight to Geneva and the bus to the station, then a chauffeur car to the hotel.
    expect(noah.steps.map((s: any) => [s.number, s.type])).toEqual([[1, 'initial'], [2, 'connecting'], [3, 'connecting'], [4, 'final']]);
    const transportOf = (checkpointId: number) => itineraries.find((i: any) => i.checkpoints.some((c: any) => c.id === checkpointId))?.transport;
    expect(transportOf(noah.steps[1].fromCheckpoint.id)).toMatchObject({ type: 'flight', codeIata: 'SN3581' });
    expect(transportOf(noah.steps[1].toCheckpoint.id)).toMatchObject({ type: 'vehicle', number: 'B-102' });
    expect(transportOf(noah.steps[2].fromCheckpoint.id)).toMatchObject({ number: 'B-102' });
    expect(transportOf(noah.steps[2].toCheckpoint.id)).toMatchObject({ number: 'V-7', vehicleType: 'vtc', capacity: 3 });
    expect(poi(noah.steps[3].poi.id)).toMatchObject({ name: 'Résidence Pierre Blanche', type: 'hostel' });

    const bus = itineraries.find((i: any) => i.transport.number === 'B-101');
    expect(bus.transport).toMatchObject({ vehicleType: 'bus', capacity: 49, company: { name: 'Autocars Savoie Express' }, driver: { name: 'Marc Girod' } });
    expect(poi(bus.transport.meetingPoint.id).name).toBe('Parking P51 autocars');
    expect(bus.checkpoints.map((c: any) => [c.number, poi(c.poi.id).name])).toEqual([[1, 'Terminal 1'], [2, 'Hôtel Étoile'], [3, 'Chalet Le Refuge']]);
    const flight = itineraries.find((i: any) => i.transport.codeIata === 'EZY8123').transport;
    expect(flight).toMatchObject({ destinationAirport: { iata: 'GVA' }, originAirport: { city: 'London' } });
    expect(new Date(flight.arrivalDate).getTime()).toBe(new Date(2027, 0, 16, 9, 40).getTime());
    // The resort the tree did not hold is made, its hotel under it.
    const rosiere = pois.find((p: any) => p.name === 'La Rosière');
    expect(rosiere).toMatchObject({ type: 'resort', parent: null });
    expect(pois.find((p: any) => p.name === 'Hôtel Le Solaret')).toMatchObject({ type: 'hostel', parent: { id: rosiere.id } });
  });

  it.each<[string, () => string, RegExp]>([
    ['a bad date on line 37', () => fileWith('bad-date.csv', fortyRows(37)), /^tandrel admin: line 37, column I \("Planned arrival"\): "2027-02-30 10:00" is not a date and time .*; nothing was written$/],
    ['an unknown column', () => fileWith('unknown.csv', sampleText.replace('Notes', 'Seat')), /^tandrel admin: line 1, column V: unknown column "Seat"; nothing was written$/],
    ['a missing column', () => fileWith('missing.csv', sampleText.replace('Passenger,', 'Guest,')), /unknown column "Guest"/],
    ['a leg given twice', () => fileWith('twice.csv', `${sampleText}${ROWS[0]}\n`), /^tandrel admin: line 13: Oliver Smith of order TO-48211 has leg 1 on line 2 already/],
    ['a vehicle type no one knows', () => fileWith('type.csv', sampleText.replace(',taxi,', ',rickshaw,')), /line 7, column M \("Vehicle type"\): "rickshaw" is none of bus, taxi, vtc/],
  ])('refuses %s, saying where, and writes nothing', async (_what, make, message) => {
    server = await sharedServer(store);
    const before = await counts(server);
    const run = await admin(server.env, ['day', 'import', make(), '--day', 'Refused', '--date', '2027-01-16']);
    expect(run.code).toBe(1);
    expect(run.err.trim()).toMatch(message);
    expect(await counts(server)).toEqual(before);
  });

  it('imports the same file again as an update: one passenger moved, statuses kept, nothing doubled', async () => {
    server = await sharedServer(store);
    await admin(server.env, ['day', 'import', SAMPLE, '--day', 'Samedi 16']);
    const dayId = await dayIdOf(server, 'Samedi 16');
    const token = (await signIn(server.base, 'agent', TEST_PASSWORD)).token!;
    const before = await dayLists(server, token, dayId);
    const oliver = before.passengers.find((p: any) => p.fullName === 'Oliver Smith');
    // Staff set a status on the day; the update must not undo it.
    const set = await fetch(`${server.base}/mobile-api/connect/passenger/setStepStatus/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ passengerStepId: oliver.steps[1].id, status: 'desk_check' }),
    });
    expect(set.status).toBe(200);
    const tables = await counts(server);

    // Emma Dubois leaves bus B-101 for bus B-102.
    const moved = sampleText.replace(/^(TO-48230,Emma Dubois,.*?),B-101,bus,Autocars Savoie Express,Marc Girod,49,/m, '$1,B-102,bus,Alpes Navettes,Thierry Blanc,57,');
    expect(moved).not.toBe(sampleText);
    const run = await admin(server.env, ['day', 'import', fileWith('moved.csv', moved), '--day', 'Samedi 16']);
    expect(run.out).toContain('updated: 10 passengers');
    // B-102 now stops at her hotel as well; nothing else is added.
    expect(await counts(server)).toEqual({ ...tables, checkpoint: tables.checkpoint + 1 });

    // The server hears of the import within moments (at once on PostgreSQL, at its next look at the
    // file on SQLite); until then it may serve the lists it had built.
    let after = await dayLists(server, token, dayId);
    for (const end = Date.now() + 3000; JSON.stringify(after.itineraries) === JSON.stringify(before.itineraries); ) {
      if (Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 50));
      after = await dayLists(server, token, dayId);
    }
    expect(after.passengers.map((p: any) => p.id)).toEqual(before.passengers.map((p: any) => p.id));
    const emma = after.passengers.find((p: any) => p.fullName === 'Emma Dubois');
    const vehicleOf = (lists: typeof after, checkpointId: number) =>
      lists.itineraries.find((i: any) => i.checkpoints.some((c: any) => c.id === checkpointId)).transport.number;
    expect(vehicleOf(after, emma.steps[1].toCheckpoint.id)).toBe('B-102');
    expect(after.passengers.find((p: any) => p.fullName === 'Oliver Smith').steps[1].status).toBe('desk_check');
    const stops = (number: string) =>
      after.itineraries.find((i: any) => i.transport.number === number).checkpoints.map((c: any) => after.pois.find((p: any) => p.id === c.poi.id).name);
    // Stops come in the order the file first names them: Emma's line comes before Noah's.
    expect(stops('B-102')).toEqual(['Terminal 1', 'Chalet Le Refuge', 'Quai 1']);
    expect(stops('B-101')).toEqual(['Terminal 1', 'Hôtel Étoile', 'Chalet Le Refuge']);
  });

  it.each(['csv', 'xlsx'])('exports a day to .%s that imports back to the same day', async (ext) => {
    server = await sharedServer(store);
    await admin(server.env, ['day', 'import', SAMPLE, '--day', 'Original']);
    await server.sql.run(
      `UPDATE checkpoint SET status = 'arrived' WHERE id = (SELECT MIN(c.id) FROM checkpoint c JOIN transport t ON t.itinerary_id = c.itinerary_id
         JOIN itinerary i ON i.id = c.itinerary_id JOIN arrival_day d ON d.id = i.arrival_day_id WHERE d.name = 'Original' AND t.type = 'flight' AND c.number = 2)`,
    );
    // A note that a spreadsheet would run as a formula goes out as a text and comes back as it was.
    await server.sql.run("UPDATE passenger SET notes = '=1+2' WHERE full_name = 'Oliver Smith'");
    const first = path.join(work, `first-${store}.${ext}`);
    expect((await admin(server.env, ['day', 'export', 'Original', first, ...(ext === 'xlsx' ? ['--language', 'fr'] : [])])).code).toBe(0);
    expect((await admin(server.env, ['day', 'import', first, '--day', 'Copy'])).out).toContain('created: 10 passengers');
    const second = path.join(work, `second-${store}.${ext}`);
    await admin(server.env, ['day', 'export', 'Copy', second, ...(ext === 'xlsx' ? ['--language', 'fr'] : [])]);
    const rowsOf = async (file: string) => (await readDayFile(file)).map(({ line: _line, ...row }) => row);
    const original = await rowsOf(first);
    expect(await rowsOf(second)).toEqual(original);
    expect(original.filter((r) => r.flightStatus === 'arrived').length).toBeGreaterThan(0);
    if (ext === 'csv') expect(readFileSync(first, 'utf8')).toContain(",'=1+2\n");
    const copied = await server.sql.all<{ notes: string }>(
      "SELECT p.notes FROM passenger p JOIN arrival_day d ON d.id = p.arrival_day_id WHERE d.name = 'Copy' AND p.full_name = 'Oliver Smith'",
    );
    expect(copied).toEqual([{ notes: '=1+2' }]);
    // And the export is the sample itself, statuses aside.
    const sample = (await rowsOf(SAMPLE)).map((r) => ({ ...r, status: null, flightStatus: null, vehicleStatus: null }));
    const plain = original.map((r) => ({ ...r, status: null, flightStatus: null, vehicleStatus: null }));
    expect(plain.map((r) => ({ ...r, notes: null }))).toEqual(sample.map((r) => ({ ...r, notes: null })));
  });

  it('reads French headers from a spreadsheet as the English ones', async () => {
    server = await sharedServer(store);
    const english = await readDayFile(SAMPLE);
    const rows: ExportRow[] = english.map((r) => Object.fromEntries(COLUMNS.map((c) => [c.key, c.key === 'arrival' || c.key === 'departure' ? (r[c.key] ? new Date(r[c.key]!).toISOString() : null) : r[c.key]])) as ExportRow);
    const file = path.join(work, `french-${store}.xlsx`);
    await writeDayFile(file, rows, 'fr');
    expect((await readDayFile(file)).map(({ line: _l, ...r }) => r)).toEqual(english.map(({ line: _l, ...r }) => r));
  });

  it("ends the day's live connections from a process of its own, so that the tablets reload the new day", async () => {
    server = await sharedServer(store);
    await admin(server.env, ['day', 'import', SAMPLE, '--day', 'Samedi 16']);
    const dayId = await dayIdOf(server, 'Samedi 16');
    const token = (await signIn(server.base, 'agent', TEST_PASSWORD)).token!;
    const before = await dayLists(server, token, dayId);
    const errors: string[] = [];
    const tablet = await connectLiveClient(server.base, token);
    tablet.onStompError = (frame) => errors.push(frame.headers['message']);
    const elsewhere = await connectLiveClient(server.base, token);
    clients.push(tablet, elsewhere);
    await subscribeWithReceipt(tablet, `/queue/connect/${dayId}/passengerStep/change`, 't', () => {});
    await subscribeWithReceipt(elsewhere, '/queue/connect/1/passengerStep/change', 'e', () => {});

    const more = `${sampleText}TO-50000,Zoé Martin,27,Val Thorens,Hôtel Étoile,1,EZY8123,London,2027-01-16 09:40,GVA,Terminal 1,B-101,bus,,,,,,,,,\n`;
    const run = await adminProcess(server.env, ['day', 'import', fileWith('more.csv', more), '--day', 'Samedi 16']);
    expect(run).toMatchObject({ code: 0, err: '' });
    await until(() => errors.length > 0, 'the day connection to end', 3000);
    expect(errors).toEqual([DAY_REPLACED_MESSAGE]);
    expect(elsewhere.connected).toBe(true);
    const after = await dayLists(server, token, dayId);
    expect(after.passengers.length).toBe(before.passengers.length + 1);
  });

  it('two imports of one new day at once, each from a process of its own, make one day, round after round', async () => {
    server = await sharedServer(store);
    for (let round = 0; round < 3; round++) {
      const name = `Race ${round}`;
      const runs = await Promise.all([1, 2].map(() => adminProcess(server.env, ['day', 'import', SAMPLE, '--day', name])));
      expect(runs.map((r) => r.code)).toEqual([0, 0]);
      const dayId = await dayIdOf(server, name);
      expect(Number(await server.sql.value('SELECT COUNT(*) FROM arrival_day WHERE name = ?', [name])), `round ${round}`).toBe(1);
      expect(Number(await server.sql.value('SELECT COUNT(*) FROM passenger WHERE arrival_day_id = ?', [dayId]))).toBe(10);
    }
  });
});

skipPostgresLine();
