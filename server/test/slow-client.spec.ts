// Hostile live clients on a raw websocket: one that stops reading while the day goes on, and one
// token opening connection after connection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { testServer, type TestServer } from './helpers.ts';
import { SLOW_CONSUMER, TOO_MANY_CONNECTIONS, TOO_MANY_USER_CONNECTIONS } from '../src/live/broker.ts';

const DAY = 9301;
const METRICS_TOKEN = 'metrics-token-for-the-slow-client';
/**
 * Subscriptions name this full path, while `publish` takes the day and the rest of it separately.
 */
const DEST = `/queue/connect/${DAY}/passenger/change`;
let ts: TestServer;
let port: number;
/**
 * Each raw socket a test opens is kept here, so that the clean-up reaches it even when the test
 * fails halfway.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  // Small limits, so that the tests reach them quickly: a backlog of 262,144 bytes, two
  // connections for a token and three for a user. The user's cap is above the token's, so each can
  // be met without the other.
  ts = await testServer({ TANDREL_LIVE_QUEUE_BYTES: String(256 * 1024), TANDREL_LIVE_CONNECTIONS_PER_TOKEN: '2', TANDREL_LIVE_CONNECTIONS_PER_USER: '3', TANDREL_METRICS_TOKEN: METRICS_TOKEN });
  ts.db.prepare('INSERT INTO arrival_day (id, name, from_date, to_date) VALUES (?,?,?,?)').run(DAY, 'Day', '2030-01-01T06:00:00Z', '2030-01-01T22:00:00Z');
  await ts.app.listen({ host: '127.0.0.1', port: 0 });
  port = (ts.app.server.address() as { port: number }).port;
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its sockets. They are
  // destroyed before the app closes, because a Node server's close waits for its open connections.
  for (const s of sockets.splice(0)) s.destroy();
  await ts.app.close();
});

/** A client frame: text, masked as every client frame must be. */
function wsFrame(text: string): Buffer {
  // A length below 126 fits in the second byte; above that the byte holds 126 and two bytes
  // follow. A text of 300 bytes gives 126, 1, 44 (1 * 256 + 44). The 64-bit form is not written
  // here, so a text must stay below 65,536 bytes.
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  // The mask's four bytes are repeated over the payload: byte 5 is combined with mask byte 1.
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, masked]);
}

/** The header of a masked client frame that announces `length` bytes of text, and its mask. */
function wsHugeHeader(length: number): Buffer {
  // Two bytes of flags, then eight of length, marked by the 127. The length is big-endian from
  // offset 2, so 60 MiB is written as 00 00 00 00 03 C0 00 00.
  const head = Buffer.alloc(10);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, randomBytes(4)]);
}

/** A raw websocket on the endpoint's plain websocket path; `text` gathers what the server wrote. */
async function rawWebsocket(token: string | null) {
  // With a null token this stops after the HTTP upgrade, leaving a connection that never sent
  // CONNECT.
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const state = { text: '', closed: false };
  // Latin-1 maps each byte to one character, so binary parts such as a close code can be turned
  // back into the same bytes later. UTF-8 decoding would replace invalid sequences.
  socket.on('data', (chunk) => (state.text += chunk.toString('latin1')));
  socket.on('close', () => (state.closed = true));
  // Without a listener, a reset by the server would be thrown as an uncaught error. `close` still
  // follows it and sets the flag.
  socket.on('error', () => {});
  socket.write(
    `GET /stomp/websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await until(() => state.text.includes('\r\n\r\n'));
  // SockJS attaches its listeners on the turn after the handshake; a frame before them is lost.
  await new Promise((r) => setTimeout(r, 50));
  if (token === null) return { socket, state };
  // The heart-beat 0,0 promises none and asks for none, so this client needs no timers.
  socket.write(wsFrame(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`));
  // A refusal ends the wait as well as a success, so a caller must look at `state.text` to learn
  // which it was. A time-out reports what had arrived.
  await until(() => state.text.includes('CONNECTED') || state.text.includes('ERROR') || state.closed).catch((e) => { throw new Error(e.message + JSON.stringify(state.text)); });
  return { socket, state };
}

/**
 * Polls every 10 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes at once, and a time-out quotes the check's source.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out: ' + check.toString());
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a live client that stops reading', () => {
  it('is closed with an ERROR frame once its backlog passes the budget, and frees what it held', async () => {
    const token = await ts.tokenFor('viewer');
    const stalled = await rawWebsocket(token);
    // The control: it has the same subscription but keeps reading, and must survive.
    const reading = await rawWebsocket(await ts.tokenFor('agent'));
    for (const c of [stalled, reading]) c.socket.write(wsFrame(`SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`));
    // Both must be subscribed before the first publish, or the loop below would end before it
    // began.
    await until(() => ts.app.liveBroker.subscriberCount(DEST) === 2);
    // Nothing is read from here on, so the kernel's buffers fill and the rest piles up in the
    // server.
    stalled.socket.pause();

    // Far more than the socket buffers of the kernel can hold on loopback.
    const note = 'n'.repeat(16 * 1024);
    // At most 2000 notes of 16 KiB, about 31 MiB, and it stops as soon as a subscriber is gone.
    for (let i = 0; i < 2000 && ts.app.liveBroker.subscriberCount(DEST) === 2; i++) {
      ts.app.live.publish(DAY, '/passenger/change', { id: i, notes: note });
      // Publishing does not yield by itself. This lets the event loop write to the reading client
      // after every four notes, about 64 KiB, well below the budget of 256 KiB; otherwise the
      // reader could fall behind too.
      if (i % 4 === 0) await new Promise((r) => setImmediate(r));
    }
    await until(() => ts.app.liveBroker.subscriberCount(DEST) === 1);
    // A paused socket delivers neither the data waiting in it nor its close, so the ERROR frame
    // becomes visible only now.
    stalled.socket.resume();
    await until(() => stalled.state.closed);
    expect(stalled.state.text).toContain(`message:${SLOW_CONSUMER}`);
    expect(reading.state.closed).toBe(false);
    expect(ts.app.liveBroker.connectionCount).toBe(1);

    // The operator sees it in the log, naming whose connection it was, and in the metrics.
    const closes = ts.logs.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'live connection closed: too slow a consumer');
    expect(closes).toEqual([expect.objectContaining({ user: 'viewer', transport: 'websocket-raw', level: 40 })]);
    const metrics = await ts.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(metrics.body).toMatch(/^tandrel_live_slow_consumer_closes_total 1$/m);
    expect(ts.logs.join('\n')).not.toContain(token);
  });
});

describe('live connections per token', () => {
  it('refuses a connection past the cap for one token, and accepts one again when another closes', async () => {
    const token = await ts.tokenFor('viewer');
    const first = await rawWebsocket(token);
    await rawWebsocket(token);
    const third = await rawWebsocket(token);
    expect(third.state.text).toContain(`message:${TOO_MANY_CONNECTIONS}`);
    // A new sign-in of the same user has a token with a count of its own. With the third refused,
    // this is the user's third open connection, just within that cap.
    expect((await rawWebsocket(await ts.tokenFor('viewer'))).state.text).toContain('CONNECTED');

    first.socket.destroy();
    // The server learns of the broken socket a little later: the count falls from three to two,
    // and then the token has room again.
    await until(() => ts.app.liveBroker.connectionCount === 2);
    expect((await rawWebsocket(token)).state.text).toContain('CONNECTED');
  });

  it("bounds one user's connections over all its sign-ins together", async () => {
    // One connection on each of three tokens keeps every token below its cap of two, so the
    // refusal of the fourth can come only from the user's cap of three.
    const tokens = [await ts.tokenFor('agent'), await ts.tokenFor('agent'), await ts.tokenFor('agent')];
    for (const token of tokens) expect((await rawWebsocket(token)).state.text).toContain('CONNECTED');
    expect((await rawWebsocket(await ts.tokenFor('agent'))).state.text).toContain(`message:${TOO_MANY_USER_CONNECTIONS}`);
    // Another user is not counted with them.
    expect((await rawWebsocket(await ts.tokenFor('viewer'))).state.text).toContain('CONNECTED');
  });
});

describe('a huge websocket message', () => {
  it.each([
    ['before CONNECT', false],
    ['after CONNECT', true],
  ])('is refused from its header %s, without being read whole', async (_, signedIn) => {
    const live = await rawWebsocket(signedIn ? await ts.tokenFor('agent') : null);
    if (signedIn) expect(live.state.text).toContain('CONNECTED');
    // What came before is cut off, so the close code is looked for only in what the server wrote
    // after the header.
    const seen = live.state.text.length;
    // 60 MB announced, a few kB sent: the server closes on the announcement (1009: message too big).
    live.socket.write(Buffer.concat([wsHugeHeader(60 * 1024 * 1024), randomBytes(4096)]));
    await until(() => live.state.closed);
    // The close code is two bytes, big-endian: 0x03 * 256 + 0xf1 = 1009.
    expect(Buffer.from(live.state.text.slice(seen), 'latin1').includes(Buffer.from([0x03, 0xf1]))).toBe(true);
    await until(() => ts.app.liveBroker.connectionCount === 0);
  });
});
