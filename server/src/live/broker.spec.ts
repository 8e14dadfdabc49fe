/*
 * Drives a StompBroker through fake transports: client text goes in through the session's
 * `receive`, and whatever the broker writes is parsed back into frames the tests can compare. The
 * tests share one `broker` variable, rebuilt before each test and closed after it; a test that
 * needs other options replaces it before opening clients. Ordinary frames are queued until the
 * turn of the event loop ends, so tests await `endOfTurn` before reading them. Refusals and closes
 * write at once, so those tests can assert without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspect } from 'node:util';
import { StompBroker, type BrokerOptions } from './broker.ts';
import { StompFrameParser, type StompFrame } from './stomp-frame.ts';
import type { AuthUser } from '../types.ts';

const USER: AuthUser = { id: 1, username: 'agent', firstName: 'A', lastName: 'B', roles: {} };
/**
 * The one day id that the default `dayExists` accepts; `publish(DAY, '/passengerStep/change', …)`
 * reaches the subscribers of `DEST`.
 */
const DAY = 5;
const DEST = `/queue/connect/${DAY}/passengerStep/change`;

/** The broker writes what a turn of the event loop queued once that turn has ended. */
const endOfTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Timers and dates on a fake clock; the end of a turn stays real, so `endOfTurn` still writes. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/** A connection seen from the client side: what the broker wrote, parsed back into frames. */
function fakeClient(broker: StompBroker) {
  // Once `breakSocket` sets this, a send throws before it records anything, so `calls` and
  // `frames` hold only what really went out.
  let failSends = false;
  const frames: StompFrame[] = [];
  /** The transport calls in order: each write's text, and "close". */
  const calls: string[] = [];
  let eols = 0;
  let closed = false;
  // Parsing happens inside `send`, so `frames` is current as soon as the broker has written.
  // Heart-beats carry no frame and are only counted.
  const parser = new StompFrameParser({ maxFrameBytes: 1 << 20, onFrame: (f) => frames.push(f), onHeartbeat: () => eols++ });
  const session = broker.open({
    send: (text) => {
      if (failSends) throw new Error('socket gone');
      calls.push(text);
      parser.push(text);
    },
    close: () => {
      calls.push('close');
      closed = true;
    },
  });
  return {
    session,
    frames,
    calls,
    // Functions, because these variables are reassigned: a plain property would keep the value
    // from when the client was made. `frames` and `calls` are arrays shared by reference, so they
    // must be emptied in place and not replaced.
    eols: () => eols,
    closed: () => closed,
    breakSocket: () => (failSends = true),
    send: (text: string) => session.receive(text),
    connect: (headers = 'accept-version:1.2\nAuthorization:Bearer good') => session.receive(`CONNECT\n${headers}\n\n\0`),
  };
}

let broker: StompBroker;
/**
 * Assigns the shared variable as well as returning it, so the later `fakeClient(broker)` calls and
 * the `afterEach` see the new broker. The options come last and override the defaults.
 */
const make = (options: Partial<BrokerOptions> = {}) =>
  (broker = new StompBroker({
    authenticate: (t) => (t === 'good' ? USER : null),
    dayExists: (id) => id === DAY,
    ...options,
  }));

beforeEach(() => void make());
// The broker closes before the real timers return, because timers started on the fake clock have
// to be cleared while that clock is still installed. Some tests have closed the broker already, so
// `close` must accept a second call.
afterEach(() => {
  broker.close();
  vi.useRealTimers();
});

describe('StompBroker sessions', () => {
  // Without accept-version the session falls back to 1.0; otherwise the highest shared version
  // wins, so `1.0,1.1` gives 1.1. The rows also cover where the token may come from: an
  // Authorization header, in either letter case, or the passcode.
  it.each([
    ['no accept-version: 1.0', 'Authorization:Bearer good', '1.0'],
    ['1.1 and 1.0 offered', 'accept-version:1.0,1.1\npasscode:good', '1.1'],
    ['1.2 among others', 'accept-version:1.1,1.2\nauthorization:bearer good', '1.2'],
  ])('negotiates the version with %s', async (_label, headers, version) => {
    const c = fakeClient(broker);
    c.connect(headers);
    await endOfTurn();
    expect(c.frames[0].command).toBe('CONNECTED');
    expect(c.frames[0].headers['version']).toBe(version);
  });

  it.each([
    ['an unknown version', 'accept-version:2.0\nAuthorization:Bearer good', 'supported protocol versions are 1.0, 1.1 and 1.2'],
    ['a malformed heart-beat', 'accept-version:1.2\nheart-beat:fast\nAuthorization:Bearer good', 'malformed heart-beat header'],
    ['an empty passcode', 'accept-version:1.2\nlogin:agent\npasscode:', 'authentication required'],
  ])('refuses a CONNECT with %s', (_label, headers, message) => {
    // No turn is awaited: the ERROR and the close must happen inside `receive`. The exact list
    // also proves that no CONNECTED came before the ERROR.
    const c = fakeClient(broker);
    c.connect(headers);
    expect(c.frames.map((f) => [f.command, f.headers['message']])).toEqual([['ERROR', message]]);
    expect(c.closed()).toBe(true);
    expect(broker.connectionCount).toBe(0);
  });

  it.each([
    ['a SUBSCRIBE before CONNECT', `SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`, 'CONNECT expected first'],
    ['a second CONNECT', 'CONNECT\naccept-version:1.2\n\n\0', 'already connected'],
    ['BEGIN', 'BEGIN\ntransaction:t\n\n\0', 'unsupported frame BEGIN'],
    ['a SUBSCRIBE without id', `SUBSCRIBE\ndestination:${DEST}\n\n\0`, 'SUBSCRIBE without id'],
  ])('answers %s with ERROR and closes', (label, frame, message) => {
    const c = fakeClient(broker);
    // The label steers the test: only the row whose text contains "before" skips the CONNECT, so
    // rewording a label can change what its row checks.
    if (!label.includes('before')) c.connect();
    c.send(frame);
    expect(c.frames.at(-1)?.headers['message']).toBe(message);
    expect(c.closed()).toBe(true);
  });

  // In the source `\\n` is a backslash and an n, the STOMP escape that decodes to a real line
  // break, so a quoted header value could split a log entry in two. The third row needs three
  // SUBSCRIBEs: the first two are accepted, and the last is refused for repeating the decoded id.
  it.each([
    ['a destination', `SUBSCRIBE\nid:1\ndestination:/queue/x\\n2030-01-01 GET /api/login 200 token-3f9a\r\n\n\0`],
    ['a frame command', 'BEGIN\rFAKE\n\n\0'],
    ['a subscription id', `SUBSCRIBE\nid:a\ndestination:${DEST}\n\n\0SUBSCRIBE\nid:a\\nb\ndestination:${DEST}\n\n\0SUBSCRIBE\nid:a\\nb\ndestination:${DEST}\n\n\0`],
  ])('logs a refusal of %s on one line, without the text it quoted', (_label, frame) => {
    const lines: string[] = [];
    make({ log: (line) => lines.push(line) });
    const c = fakeClient(broker);
    c.connect();
    c.send(frame);
    expect(c.closed()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^live connection closed: [^\u0000-\u001f]+$/);
    // `a.?b` catches the id even if its line break was replaced by one character or removed. It
    // matches any "ab" too, so a log text containing a word such as "unable" would fail here.
    expect(lines[0]).not.toMatch(/GET|token|FAKE|a.?b/);
  });

  it('sends RECEIPTs, and puts the receipt-id on the ERROR of a refused frame', () => {
    const c = fakeClient(broker);
    c.connect();
    c.send(`SUBSCRIBE\nid:1\ndestination:${DEST}\nreceipt:r1\n\n\0`);
    c.send('SEND\ndestination:/x\nreceipt:r2\n\n{}\0');
    // The first frame, CONNECTED, is skipped. The RECEIPT was still queued when the SEND was
    // refused, so finding it here without a wait shows that the refusal writes the queue out ahead
    // of its ERROR.
    expect(c.frames.slice(1).map((f) => [f.command, f.headers['receipt-id']])).toEqual([
      ['RECEIPT', 'r1'],
      ['ERROR', 'r2'],
    ]);
  });

  it('drops the subscriptions of a closed session and refuses one id twice', () => {
    const c = fakeClient(broker);
    c.connect();
    c.send(`SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`);
    expect(broker.subscriberCount(DEST)).toBe(1);
    // Reusing an id ends the whole session, not just the second SUBSCRIBE, which is why the count
    // falls from 1 to 0.
    c.send(`SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`);
    expect(c.frames.at(-1)?.headers['message']).toBe('subscription id already in use: 1');
    expect(broker.subscriberCount()).toBe(0);
  });
});

describe('StompBroker.publish', () => {
  it('serialises once for many subscribers and gives each its own ids', async () => {
    // All 150 clients sign in with the same token, so the per-token limit has to allow that many.
    make({ maxConnectionsPerToken: 150 });
    const clients = Array.from({ length: 150 }, () => fakeClient(broker));
    clients.forEach((c, n) => {
      c.connect();
      // `\\c` sends the STOMP escape for a colon. Client 3 subscribes as `s\c3`, and its MESSAGE
      // must name the subscription `s:3` once parsed.
      c.send(`SUBSCRIBE\nid:s\\c${n}\ndestination:${DEST}\n\n\0`);
    });
    let serialised = 0;
    // `JSON.stringify` calls `toJSON` once per serialisation, so the counter tells whether the
    // body was built once or per subscriber. It is read before the turn ends because the work
    // belongs to `publish` itself.
    broker.publish(DAY, '/passengerStep/change', { toJSON: () => (serialised++, { id: 7, notes: 'Noël' }) });
    expect(serialised).toBe(1);
    await endOfTurn();
    const messages = clients.map((c) => c.frames.at(-1)!);
    expect(messages[3].headers).toMatchObject({
      destination: DEST,
      subscription: 's:3',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength('{"id":7,"notes":"Noël"}')),
    });
    expect(JSON.parse(messages[3].body.toString())).toEqual({ id: 7, notes: 'Noël' });
    expect(new Set(messages.map((m) => m.headers['message-id'])).size).toBe(150);
  });

  it('does not serialise when nobody listens, and survives a body that cannot be sent', () => {
    const toJSON = vi.fn(() => ({}));
    broker.publish(DAY, '/transport/change', { toJSON });
    expect(toJSON).not.toHaveBeenCalled();
    const c = fakeClient(broker);
    c.connect();
    c.send(`SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`);
    // `JSON.stringify` throws a TypeError on a BigInt. A subscriber must exist here, since without
    // one the body would not be serialised and the case would prove nothing.
    expect(() => broker.publish(DAY, '/passengerStep/change', { n: 1n })).not.toThrow();
  });

  it('closes a subscriber whose transport fails and still reaches the others', async () => {
    // The failing client sits in the middle, so a write loop that stopped at its exception would
    // leave `last` without the message.
    const [first, broken, last] = [fakeClient(broker), fakeClient(broker), fakeClient(broker)];
    for (const c of [first, broken, last]) {
      c.connect();
      c.send(`SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`);
    }
    broken.breakSocket();
    broker.publish(DAY, '/passengerStep/change', { id: 1 });
    await endOfTurn();
    expect([first, last].map((c) => c.frames.at(-1)?.command)).toEqual(['MESSAGE', 'MESSAGE']);
    expect(broken.closed()).toBe(true);
    expect(broker.subscriberCount(DEST)).toBe(2);
    broker.publish(DAY, '/passengerStep/change', { id: 2 });
    await endOfTurn();
    expect(last.frames.filter((f) => f.command === 'MESSAGE')).toHaveLength(2);
  });
});

describe('StompBroker writes', () => {
  const OTHER = `/queue/connect/${DAY}/transport/change`;
  // Waits for CONNECTED to go out and then empties the records, so a test sees only what its own
  // turn produces.
  const subscribed = async () => {
    const c = fakeClient(broker);
    c.connect();
    c.send(`SUBSCRIBE\nid:a\ndestination:${DEST}\n\n\0`);
    c.send(`SUBSCRIBE\nid:b\ndestination:${OTHER}\n\n\0`);
    await endOfTurn();
    c.calls.length = 0;
    c.frames.length = 0;
    return c;
  };
  // Reduces each frame to a short string: a MESSAGE becomes its subscription id, and other frames
  // become the command with the receipt id or error message, such as `RECEIPT r`.
  const summary = (c: ReturnType<typeof fakeClient>) => c.frames.map((f) => f.headers['subscription'] ?? `${f.command} ${f.headers['receipt-id'] ?? f.headers['message'] ?? ''}`.trim());

  it('gives a connection the frames of one turn in one write, in order, and the next turn its own', async () => {
    const c = await subscribed();
    broker.publish(DAY, '/passengerStep/change', { n: 1 });
    broker.publish(DAY, '/transport/change', { n: 2 });
    c.send(`UNSUBSCRIBE\nid:b\nreceipt:r\n\n\0`);
    broker.publish(DAY, '/passengerStep/change', { n: 3 });
    // Subscription b ended two lines up, so n = 4 reaches nobody, while n = 2, published before
    // the UNSUBSCRIBE, is still delivered. Recipients are therefore settled when `publish` runs,
    // not when the turn is written.
    broker.publish(DAY, '/transport/change', { n: 4 });
    expect(c.calls).toEqual([]);
    await endOfTurn();
    expect(c.calls).toHaveLength(1);
    expect(summary(c)).toEqual(['a', 'b', 'RECEIPT r', 'a']);
    expect(c.frames.filter((f) => f.command === 'MESSAGE').map((f) => JSON.parse(f.body.toString()).n)).toEqual([1, 2, 3]);
    broker.publish(DAY, '/passengerStep/change', { n: 5 });
    await endOfTurn();
    expect(c.calls).toHaveLength(2);
  });

  it.each([
    ['a refused frame', (c: ReturnType<typeof fakeClient>) => c.send('SEND\ndestination:/x\n\n\0'), ['a', 'ERROR SEND is not accepted: the live endpoint only publishes; commands go over HTTP']],
    ['DISCONNECT with a receipt', (c: ReturnType<typeof fakeClient>) => c.send('DISCONNECT\nreceipt:bye\n\n\0'), ['a', 'RECEIPT bye']],
    ['the broker closing', () => broker.close(), ['a']],
  ])('writes what the turn queued before closing on %s', async (_label, end, frames) => {
    const c = await subscribed();
    broker.publish(DAY, '/passengerStep/change', { n: 1 });
    end(c);
    expect(c.calls.at(-1)).toBe('close');
    // One write holding all the queued frames, then the close. The count must stay at two after
    // the later publish, as nothing may follow a close.
    expect(c.calls).toHaveLength(2);
    expect(summary(c)).toEqual(frames);
    broker.publish(DAY, '/passengerStep/change', { n: 2 });
    await endOfTurn();
    expect(c.calls).toHaveLength(2);
  });

  it('writes nothing more to a transport that the peer closed', async () => {
    const [gone, stays] = [await subscribed(), await subscribed()];
    broker.publish(DAY, '/passengerStep/change', { n: 1 });
    gone.session.transportClosed();
    await endOfTurn();
    // An empty list means that the queued MESSAGE was dropped and also that `close` was not called
    // on a transport already gone.
    expect(gone.calls).toEqual([]);
    expect(summary(stays)).toEqual(['a']);
  });
});

describe('StompBroker timers', () => {
  // The broker beats at the larger of its offer and the client's second number: 200 against 100
  // gives 5 beats in a second, and 50 against 100 gives 10. A zero on either side turns that
  // direction off. The client stays silent after connecting, so only the row that promised a beat
  // every 300 ms, to a broker that offers 100, is dropped.
  it.each([
    // client heart-beat, broker offer, EOLs expected from the broker in 1 s, dropped when silent
    ['0,0', 100, 0, false],
    ['0,200', 100, 5, false],
    ['0,50', 100, 10, false],
    ['300,0', 100, 0, true],
    ['300,300', 0, 0, false],
  ] as const)('heart-beat %s against an offer of %d', async (header, offer, eols, dropped) => {
    // The fake clock goes in before the broker and its sessions exist, so that their timers start
    // on it.
    fakeClock();
    make({ heartbeatMs: offer });
    const c = fakeClient(broker);
    c.connect(`accept-version:1.2\nheart-beat:${header}\nAuthorization:Bearer good`);
    await endOfTurn();
    expect(c.frames[0].headers['heart-beat']).toBe(`${offer},${offer}`);
    vi.advanceTimersByTime(1000);
    await endOfTurn();
    expect(c.eols()).toBe(eols);
    expect(c.closed()).toBe(dropped);
  });

  it('keeps a client that beats, drops one that never connects, and leaves no timer behind', () => {
    fakeClock();
    make({ heartbeatMs: 100, connectTimeoutMs: 500 });
    const beating = fakeClient(broker);
    beating.connect('accept-version:1.2\nheart-beat:100,100\nAuthorization:Bearer good');
    const mute = fakeClient(broker);
    // Ten steps of 100 ms pass the 500 ms connect limit, which drops `mute`, while a lone line end
    // after each step counts as the beat that `beating` promised.
    for (let t = 0; t < 10; t++) {
      vi.advanceTimersByTime(100);
      beating.send('\n');
    }
    expect(beating.closed()).toBe(false);
    expect(mute.closed()).toBe(true);
    expect(broker.connectionCount).toBe(1);
    broker.close();
    expect(beating.closed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StompBroker and the sign-in behind a connection', () => {
  /** Tokens that still name a user; revoking one is deleting it. */
  let valid: Set<string>;
  const OTHER_USER: AuthUser = { ...USER, id: 2, username: 'viewer' };
  const makeWithTokens = (options: Partial<BrokerOptions> = {}) => {
    valid = new Set(['good', 'other']);
    // The set is consulted on each call, so deleting a token also affects connections already open
    // as soon as the broker asks again.
    return make({ authenticate: (t) => (valid.has(t) ? (t === 'good' ? USER : OTHER_USER) : null), ...options });
  };
  const signedIn = (token: string) => {
    const c = fakeClient(broker);
    c.connect(`accept-version:1.2\nAuthorization:Bearer ${token}`);
    c.send(`SUBSCRIBE\nid:1\ndestination:${DEST}\n\n\0`);
    return c;
  };
  // Looks at the last frame, so it also fails if anything was written after the ERROR.
  const refusedAndClosed = (c: ReturnType<typeof fakeClient>) =>
    c.frames.at(-1)?.command === 'ERROR' && c.frames.at(-1)?.headers['message'] === 'authentication required' && c.closed();

  it('closes at once every connection opened with a signed-out token, and no other', () => {
    makeWithTokens();
    const [first, second, other] = [signedIn('good'), signedIn('good'), signedIn('other')];
    valid.delete('good');
    expect(broker.closeSessionsWithToken('good')).toBe(2);
    // Written in the same turn, not at its end: sign-out answers only after the ERROR went out.
    expect([first, second].map(refusedAndClosed)).toEqual([true, true]);
    expect(other.closed()).toBe(false);
    expect(broker.subscriberCount(DEST)).toBe(1);
    expect(broker.closeSessionsWithToken('good')).toBe(0);
  });

  it('keeps no clear token where it could be read, and logs none', () => {
    const lines: string[] = [];
    makeWithTokens({ log: (line) => lines.push(line) });
    const c = signedIn('good');
    // `inspect` prints strings in quotes, so the search is for the token as a whole stored value,
    // hidden properties included.
    expect(inspect(c.session, { depth: 1, showHidden: true })).not.toContain("'good'");
    expect(c.session.tokenDigest).toMatch(/^[0-9a-f]{64}$/);
    broker.closeSessionsWithToken('good');
    expect(lines.join('\n')).not.toContain('good');
  });

  it.each([
    ['without a receipt', ''],
    ['with a receipt', 'receipt:r9\n'],
  ])('refuses a SUBSCRIBE %s once the token is no longer valid', async (_label, receipt) => {
    makeWithTokens();
    const c = signedIn('good');
    valid.delete('good');
    // A receipt brings its own line end, so with or without it the headers finish with exactly one
    // blank line before the NUL. The refusal must also remove subscription 1, which was accepted
    // while the token was valid.
    c.send(`SUBSCRIBE\nid:2\ndestination:${DEST}\n${receipt}\n\0`);
    expect(refusedAndClosed(c)).toBe(true);
    if (receipt) expect(c.frames.at(-1)?.headers['receipt-id']).toBe('r9');
    expect(broker.subscriberCount()).toBe(0);
  });

  it('closes, at the next check, the connections whose token expired, and stops checking when none is left', () => {
    fakeClock();
    // Heart-beats are off so that their timers cannot disturb the timer count at the end.
    makeWithTokens({ tokenCheckMs: 1000, heartbeatMs: 0 });
    // The spy still calls the real function. It sees the calls only because the broker looks up
    // `authenticate` on this options object each time; a copy taken at construction would bypass
    // it, and would also defeat the test below that replaces the function.
    const authenticate = vi.spyOn(broker.options, 'authenticate');
    const [expiring, staying] = [signedIn('good'), signedIn('other')];
    const waiting = fakeClient(broker);
    valid.delete('good');
    vi.advanceTimersByTime(999);
    expect(expiring.closed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(refusedAndClosed(expiring)).toBe(true);
    expect(staying.closed()).toBe(false);
    // A connection still before its CONNECT has no token to check yet.
    expect(waiting.closed()).toBe(false);

    valid.delete('other');
    vi.advanceTimersByTime(1000);
    expect(refusedAndClosed(staying)).toBe(true);
    // The unconnected client has to go as well before the timer count can reach zero.
    waiting.session.transportClosed();
    const calls = authenticate.mock.calls.length;
    expect(vi.getTimerCount()).toBe(0);
    // Five more check periods pass, and the number of `authenticate` calls must not move.
    vi.advanceTimersByTime(5000);
    expect(authenticate.mock.calls.length).toBe(calls);
  });

  it('closes a connection whose token cannot be checked, and keeps checking the others', async () => {
    const lines: string[] = [];
    makeWithTokens({ log: (line) => lines.push(line) });
    const [broken, fine] = [signedIn('good'), signedIn('other')];
    // Replaced only after both clients have signed in, so the exception hits the re-check and not
    // the CONNECT.
    broker.options.authenticate = (t) => {
      if (t === 'good') throw new Error('database is locked');
      return OTHER_USER;
    };
    // The result counts the connections closed, including one closed because its check threw. The
    // client gets a general message, and the cause goes only to the log.
    expect(await broker.checkTokens()).toBe(1);
    expect(broken.frames.at(-1)?.headers['message']).toBe('internal server error');
    expect(broken.closed()).toBe(true);
    expect(fine.closed()).toBe(false);
    expect(lines[0]).toBe('live token check fault: database is locked');
  });
});
