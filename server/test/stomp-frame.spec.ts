/*
 * Checks both directions of the STOMP wire format: headers are escaped and unescaped, frames are
 * encoded to text, and a parser turns chunks back into frames. The parser tests share one harness,
 * which gathers what the parser reports through its callbacks; a push reports synchronously, so
 * the tests look at the result right after it. Input is cut in awkward places to show that the
 * parser keeps its state between pushes. Malformed or oversized input must throw and leave the
 * parser unusable.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeFrame,
  escapeHeader,
  StompFrameParser,
  StompProtocolError,
  unescapeHeader,
  type StompFrame,
  type StompVersion,
} from '../src/live/stomp-frame.ts';

/**
 * Gives each test a parser of its own, with a limit of 64 KiB unless the test sets a smaller one.
 */
function collect(maxFrameBytes = 64 * 1024) {
  const frames: StompFrame[] = [];
  let heartbeats = 0;
  const parser = new StompFrameParser({
    maxFrameBytes,
    onFrame: (f) => frames.push(f),
    onHeartbeat: () => heartbeats++,
  });
  // The count is handed out as a function, because a plain number would be copied here while it is
  // still 0.
  return { parser, frames, heartbeats: () => heartbeats };
}

/**
 * Copies the headers into an ordinary object and decodes the body, so that a frame can be compared
 * with a literal.
 */
const simple = (f: StompFrame) => ({ command: f.command, headers: { ...f.headers }, body: f.body.toString('utf8') });

describe('header escaping', () => {
  // The row with a backslash before an `n` guards the order of replacements: the backslash must be
  // doubled, or the other side would read a line break. Version 1.0 has no escaping, so its colon
  // passes through as it is.
  it.each<[StompVersion, string, string]>([
    ['1.2', 'a:b', 'a\\cb'],
    ['1.2', 'line\nbreak', 'line\\nbreak'],
    ['1.2', 'back\\slash', 'back\\\\slash'],
    ['1.2', 'cr\rhere', 'cr\\rhere'],
    ['1.2', '\\n', '\\\\n'],
    ['1.1', 'a:b\nc', 'a\\cb\\nc'],
    ['1.0', 'a:b', 'a:b'],
  ])('%s escapes %j as %j and back', (version, raw, wire) => {
    expect(escapeHeader(raw, version)).toBe(wire);
    if (version === '1.0' || !raw.includes('\r')) expect(unescapeHeader(wire, version)).toBe(raw);
  });

  // The same `\r` is defined in 1.2 but not in 1.1, so the version decides. A lone backslash at
  // the end has nothing to escape and is refused too.
  it.each([
    ['\\t', '1.2'],
    ['trailing\\', '1.2'],
    ['\\r', '1.1'],
  ] as const)('refuses the undefined escape in %j under %s', (wire, version) => {
    expect(() => unescapeHeader(wire, version)).toThrow(StompProtocolError);
  });

  it('leaves CONNECT and CONNECTED headers unescaped both ways', () => {
    expect(encodeFrame('CONNECTED', [['server', 'a:b']])).toBe('CONNECTED\nserver:a:b\n\n\0');
    const { parser, frames } = collect();
    // The token keeps its backslash and `c` instead of gaining a colon, and `host:x:1` is split at
    // the first colon only.
    parser.push('CONNECT\nAuthorization:Bearer a\\cb\nhost:x:1\n\n\0');
    expect(frames[0].headers['Authorization']).toBe('Bearer a\\cb');
    expect(frames[0].headers['host']).toBe('x:1');
  });
});

describe('encodeFrame', () => {
  it('adds the UTF-8 byte length of the body', () => {
    // The body has 9 characters, but `é` takes two bytes in UTF-8, hence 10.
    expect(encodeFrame('MESSAGE', [['destination', '/q']], '{"n":"é"}')).toBe(
      'MESSAGE\ndestination:/q\ncontent-length:10\n\n{"n":"é"}\0',
    );
  });

  it('round-trips through the parser', () => {
    // The colon and the line break in the message have to be escaped on the way out, or the header
    // would break into two lines. The body's six letters make 7 bytes.
    const text = encodeFrame('ERROR', [['message', 'no such destination: /a:b\nc']], 'détail');
    const { parser, frames } = collect();
    parser.push(text);
    expect(simple(frames[0])).toEqual({
      command: 'ERROR',
      headers: { message: 'no such destination: /a:b\nc', 'content-length': '7' },
      body: 'détail',
    });
  });
});

describe('StompFrameParser', () => {
  // The second body contains a NUL, the byte that otherwise ends a frame, so only its
  // content-length of 3 tells the parser to read on to the `y`.
  const two = 'SUBSCRIBE\nid:1\ndestination:/a\n\n\0' + 'SEND\ndestination:/b\ncontent-length:3\n\nx\0y\0';
  const bytes = (text: string) => [...Buffer.from(text)].map((b) => Uint8Array.of(b));

  // The cuts of the last row fall inside the command (5), before and after the first blank line
  // (30 and 31) and inside the name of the second frame's content-length header (55). The CR LF
  // row changes no body, as neither contains a line feed, so the length of 3 still holds.
  it.each([
    ['whole', [two]],
    ['byte by byte', bytes(two)],
    ['byte by byte with CR LF line ends', bytes(two.replace(/\n/g, '\r\n'))],
    ['split in headers, at the blank line and in the body', [two.slice(0, 5), two.slice(5, 30), two.slice(30, 31), two.slice(31, 55), two.slice(55)]],
  ])('reads two frames given %s', (_label, chunks) => {
    const { parser, frames } = collect();
    for (const chunk of chunks) parser.push(chunk);
    expect(frames.map(simple)).toEqual([
      { command: 'SUBSCRIBE', headers: { id: '1', destination: '/a' }, body: '' },
      { command: 'SEND', headers: { destination: '/b', 'content-length': '3' }, body: 'x\0y' },
    ]);
  });

  // The first push gives one beat and a pending CR, the LF of the second completes the next, and
  // the two LFs after the frame make four. Line ends inside the ACK frame do not count.
  it('counts EOL heart-beats between frames, LF and CR LF, even split', () => {
    const { parser, frames, heartbeats } = collect();
    parser.push('\n\r');
    parser.push('\nACK\r\nid:7\r\n\r\n\0\n\n');
    expect(heartbeats()).toBe(4);
    expect(frames.map(simple)).toEqual([{ command: 'ACK', headers: { id: '7' }, body: '' }]);
  });

  it('keeps the first of repeated headers and a UTF-8 body split inside a character', () => {
    const { parser, frames } = collect();
    const bytes = Buffer.from('SEND\nx:1\nx:2\n\nçà\0');
    parser.push(bytes.subarray(0, bytes.length - 3));
    parser.push(bytes.subarray(bytes.length - 3));
    expect(simple(frames[0])).toEqual({ command: 'SEND', headers: { x: '1' }, body: 'çà' });
  });

  // On an ordinary object, assigning a string to `__proto__` is silently ignored, so the header
  // would be lost.
  it('takes a header named __proto__ as a plain header', () => {
    const { parser, frames } = collect();
    parser.push('SEND\n__proto__:x\n\n\0');
    expect(frames[0].headers['__proto__']).toBe('x');
  });

  // With the limit of 128 bytes, the endless headers (5 + 60 * 4 = 245 bytes) must be refused
  // though no blank line ever comes, and the length of 500 is refused before any body arrives.
  it.each([
    ['oversized without content-length', 'SEND\n\n' + 'x'.repeat(200) + '\0'],
    ['oversized headers never ending', 'SEND\n' + 'h:v\n'.repeat(60)],
    ['oversized content-length', 'SEND\ncontent-length:500\n\n'],
    ['body longer than content-length', 'SEND\ncontent-length:1\n\nab\0'],
    ['malformed content-length', 'SEND\ncontent-length:-1\n\n\0'],
    ['header line without colon', 'SEND\nnocolon\n\n\0'],
    ['lower-case command', 'send\n\n\0'],
    ['CR without LF between frames', '\rX'],
  ])('refuses %s', (_label, input) => {
    const { parser, frames } = collect(128);
    expect(() => parser.push(input)).toThrow(StompProtocolError);
    expect(frames).toEqual([]);
    // The error is final: even a well-formed frame is refused afterwards, since the parser can no
    // longer know where a frame begins.
    expect(() => parser.push('ACK\n\n\0')).toThrow(StompProtocolError);
  });

  it('accepts a frame of exactly the limit', () => {
    // 6 bytes of command and line ends plus 122 of body make 128. The closing NUL does not count
    // towards the limit.
    const frame = 'SEND\n\n' + 'x'.repeat(122);
    const { parser, frames } = collect(128);
    parser.push(frame + '\0');
    expect(frames).toHaveLength(1);
  });

  it('reads many frames of one chunk', () => {
    const { parser, frames } = collect();
    // One push has to report all the frames it holds, not just the first, with nothing left
    // waiting for a later chunk.
    parser.push('ACK\nid:1\n\n\0'.repeat(1000));
    expect(frames).toHaveLength(1000);
  });
});
