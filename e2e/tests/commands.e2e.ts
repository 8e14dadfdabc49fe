// Commands seen live: a change asked in one signed-in browser reaches another browser on the same day
// without a reload, and a read-only user's attempt is refused and reaches nobody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPage, signInAndOpenToday, startServer, todayOf, type RunningServer } from '../harness.ts';
import {
  checkpointJson,
  listItinerariesByDay,
  listPassengersByDay,
  listPois,
  passengerJson,
  stepJson,
  type ArrivalDayJson,
  type PassengerJson,
} from '../../server/src/store/day/day-repository.ts';

/** The step the application treats as current: the passenger's last connecting step. */
function currentStepOf(passenger: PassengerJson): PassengerJson['steps'][number] | undefined {
  return passenger.steps.filter((step) => step.type === 'connecting').at(-1);
}

/** The body of every STOMP MESSAGE frame a page receives over its SockJS WebSocket, with its destination. */
interface LiveMessage {
  destination: string;
  body: string;
}

function recordLiveMessages(page: Page): LiveMessage[] {
  const messages: LiveMessage[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // SockJS carries STOMP frames as a JSON array of texts behind an "a".
      if (!text.startsWith('a')) return;
      let frames: unknown;
      try {
        frames = JSON.parse(text.slice(1));
      } catch {
        return;
      }
      if (!Array.isArray(frames)) return;
      for (const frame of frames) {
        if (typeof frame !== 'string' || !frame.startsWith('MESSAGE\n')) continue;
        const split = frame.indexOf('\n\n');
        const headers = frame.slice(0, split).split('\n');
        const destination = headers.find((h) => h.startsWith('destination:'))?.slice('destination:'.length) ?? '';
        messages.push({ destination, body: frame.slice(split + 2).replace(/\0$/, '') });
      }
    });
  });
  return messages;
}

/**
 * Posts a command from inside the page, as the application's command services send it: under the API base,
 * JSON, with the page's own stored token. Returns the reply status.
 */
async function postFromPage(page: Page, path: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ({ path, body }) => {
      const stored = localStorage.getItem('cap_sec_accessToken');
      if (!stored) throw new Error('no stored token');
      const reply = await fetch(new URL('mobile-api/' + path, location.origin + '/').toString(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + atob(stored) },
        body: JSON.stringify(body),
      });
      return reply.status;
    },
    { path, body },
  );
}

/** The gone part of the passengers tab's "gone/all" counter, read as text. */
const leftCount = (page: Page) => ({
  textContent: async () => (await page.locator('ion-tab:not(.tab-hidden) [data-testid="passengers-counter"]').textContent())?.split('/')[0]?.trim() ?? null,
});
const bodyOf = (messages: LiveMessage[], destinationPart: string, id: number) =>
  messages.filter((m) => m.destination.includes(destinationPart)).map((m) => JSON.parse(m.body) as { id?: unknown; [k: string]: unknown }).filter((r) => r.id === id);

describe('commands seen live in a second browser', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let asker: Page;
  let watcher: Page;
  let viewer: Page;
  let watched: LiveMessage[];
  let day: ArrivalDayJson;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    day = todayOf(server);
    const pages: Page[] = [];
    for (let i = 0; i < 3; i++) {
      const { context, page } = await newPage(browser);
      contexts.push(context);
      pages.push(page);
    }
    [asker, watcher, viewer] = pages;
    watched = recordLiveMessages(watcher);
    await Promise.all([
      signInAndOpenToday(asker, server, 'agent'),
      signInAndOpenToday(watcher, server, 'agent'),
      signInAndOpenToday(viewer, server, 'viewer'),
    ]);
    // Each open day holds six queues; wait until all three browsers listen.
    const until = Date.now() + 15_000;
    while (server.app.liveBroker.subscriberCount() < 18) {
      if (Date.now() > until) throw new Error('the three browsers did not all subscribe to the day');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
  });

  it('a status set by one agent reaches the other agent on screen; the viewer is refused and nothing moves', async () => {
    const candidates = (await listPassengersByDay(server.sql, day.id)).filter((p) => {
      const step = currentStepOf(p);
      // Not counted as gone yet, so that its change to "left" shows in the counter.
      return step !== undefined && !['left', 'transport_check', 'no_show'].includes(String(step.status));
    });
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    const [refused, changed] = candidates;
    const refusedStep = currentStepOf(refused)!;
    const changedStep = currentStepOf(changed)!;

    await expect.poll(() => leftCount(watcher).textContent()).toMatch(/^\d+$/);
    const before = Number(await leftCount(watcher).textContent());

    // The viewer first: its refusal must leave the store and every screen as they were.
    expect(await postFromPage(viewer, 'connect/passenger/setStepStatus/', { status: 'left', passengerStepId: refusedStep.id })).toBe(403);
    expect((await stepJson(server.sql, refusedStep.id))?.status).toBe(refusedStep.status);

    expect(await postFromPage(asker, 'connect/passenger/setStepStatus/', { status: 'left', passengerStepId: changedStep.id })).toBeLessThan(300);
    expect((await stepJson(server.sql, changedStep.id))?.status).toBe('left');

    // Messages go out in the order of the commits: once the agent's change is in, a leaked refused one would be too.
    await expect.poll(() => bodyOf(watched, '/passengerStep/change', changedStep.id).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(bodyOf(watched, '/passengerStep/change', changedStep.id).at(-1)?.['status']).toBe('left');
    expect(bodyOf(watched, '/passengerStep/change', refusedStep.id)).toEqual([]);

    await expect.poll(() => leftCount(watcher).textContent()).toBe(String(before + 1));
    await expect.poll(() => leftCount(asker).textContent()).toBe(String(before + 1));
    await expect.poll(() => leftCount(viewer).textContent()).toBe(String(before + 1));
  });

  it('notes saved by one agent arrive on the passenger queue of the other; the viewer is refused', async () => {
    const [refused, changed] = (await listPassengersByDay(server.sql, day.id)).slice(-2);
    const notes = `Fauteuil roulant demandé ${Date.now()}`;

    expect(await postFromPage(viewer, 'connect/passenger/save', { id: refused.id, notes: 'should not be kept' })).toBe(403);
    expect((await passengerJson(server.sql, refused.id))?.notes).toBe(refused.notes);

    expect(await postFromPage(asker, 'connect/passenger/save', { id: changed.id, notes })).toBeLessThan(300);
    expect((await passengerJson(server.sql, changed.id))?.notes).toBe(notes);

    await expect.poll(() => bodyOf(watched, '/passenger/change', changed.id).map((p) => p['notes']), { timeout: 10_000 }).toContain(notes);
    expect(bodyOf(watched, '/passenger/change', refused.id).map((p) => p['notes'])).not.toContain('should not be kept');
  });

  it('a flight update by one agent reaches the other on the checkpoint queue; the viewer is refused', async () => {
    const flights = (await listItinerariesByDay(server.sql, day.id)).filter((i) => i.transport?.type === 'flight' && i.checkpoints.length > 0);
    expect(flights.length).toBeGreaterThanOrEqual(2);
    // The arrival is the highest-numbered checkpoint, as the flights list reads it.
    const arrivalOf = (i: (typeof flights)[number]) => i.checkpoints.reduce((a, b) => (b.number >= a.number ? b : a));
    const [refused, changed] = flights;
    const terminal = (await listPois(server.sql)).find((p) => p.type === 'terminal');
    expect(terminal).toBeDefined();
    const refusedBefore = (await checkpointJson(server.sql, arrivalOf(refused).id));

    const update = (i: (typeof flights)[number]) => ({ id: i.transport!.id, terminalDestinationPoiId: terminal!.id, status: 'delayed' });
    expect(await postFromPage(viewer, 'connect/flight/update/', update(refused))).toBe(403);
    expect((await checkpointJson(server.sql, arrivalOf(refused).id))).toEqual(refusedBefore);

    expect(await postFromPage(asker, 'connect/flight/update/', update(changed))).toBeLessThan(300);
    const arrivalId = arrivalOf(changed).id;
    await expect.poll(() => bodyOf(watched, '/itinerary/checkpointChange', arrivalId).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const echoed = bodyOf(watched, '/itinerary/checkpointChange', arrivalId).at(-1)!;
    expect(echoed['status']).toBe('delayed');
    expect((echoed['poi'] as { id: number }).id).toBe(terminal!.id);
    expect(bodyOf(watched, '/itinerary/checkpointChange', arrivalOf(refused).id)).toEqual([]);
  });
});
