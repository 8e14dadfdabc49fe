// The STOMP wire format: encoding of outbound frames and a streaming parser of inbound bytes.
//
// A frame is COMMAND EOL, header lines "name:value" EOL, a blank line, the body, then NUL.
// EOL is LF or CR LF; an EOL between frames is a heart-beat. A content-length header gives the
// body's length in bytes, which lets the body itself contain NUL.

export type StompVersion = '1.0' | '1.1' | '1.2';

export interface StompFrame {
  command: string;
  /** First occurrence wins when a header repeats. Null prototype: names come from the peer. */
  headers: Record<string, string>;
  body: Buffer;
}

/** Malformed or oversized input; the connection it came from cannot be trusted any further. */
export class StompProtocolError extends Error {}

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

// CONNECT and CONNECTED never escape: a 1.2 peer has not agreed on a version when it sends them.
const UNESCAPED_COMMANDS = new Set(['CONNECT', 'CONNECTED']);

function escapesApply(command: string, version: StompVersion): boolean {
  return version !== '1.0' && !UNESCAPED_COMMANDS.has(command);
}

export function escapeHeader(value: string, version: StompVersion): string {
  if (version === '1.0') return value;
  let out = value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/:/g, '\\c');
  // 1.1 has no escape for CR; a raw CR would end the header line there, so it is dropped.
  out = version === '1.2' ? out.replace(/\r/g, '\\r') : out.replace(/\r/g, '');
  return out;
}

export function unescapeHeader(value: string, version: StompVersion): string {
  if (version === '1.0' || !value.includes('\\')) return value;
  return value.replace(/\\(.?)/gs, (_m, c: string) => {
    switch (c) {
      case '\\':
        return '\\';
      case 'n':
        return '\n';
      case 'c':
        return ':';
      case 'r':
        if (version === '1.2') return '\r';
        break;
    }
    throw new StompProtocolError(`undefined escape sequence in header: \\${c}`);
  });
}

/**
 * Encodes one frame as text. A body always gets its content-length (UTF-8 bytes), unless the
 * caller has set one. Header order is kept, so callers put the headers peers look at first.
 */
export function encodeFrame(
  command: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body = '',
  version: StompVersion = '1.2',
): string {
  const escape = escapesApply(command, version);
  let text = command + '\n';
  let hasLength = false;
  for (const [name, value] of headers) {
    if (name === 'content-length') hasLength = true;
    text += escape ? `${escapeHeader(name, version)}:${escapeHeader(value, version)}\n` : `${name}:${value}\n`;
  }
  if (body !== '' && !hasLength) text += `content-length:${Buffer.byteLength(body, 'utf8')}\n`;
  return text + '\n' + body + '\0';
}

export interface StompParserOptions {
  /** Largest inbound frame, headers and body, in bytes. */
  maxFrameBytes: number;
  onFrame(frame: StompFrame): void;
  onHeartbeat?(): void;
}

interface PendingHead {
  command: string;
  headers: Record<string, string>;
  bodyStart: number;
  contentLength?: number;
}

/**
 * Streaming parser: feed it chunks as they arrive (frames may be split anywhere, several may
 * share a chunk) and it calls `onFrame` for each whole frame. After a StompProtocolError it
 * refuses further input.
 */
export class StompFrameParser {
  /** Which header escapes apply; set once the CONNECT has settled the version. */
  version: StompVersion = '1.2';

  private store = Buffer.alloc(1024);
  private length = 0;
  /** Start of the frame being read; everything before it is consumed. */
  private start = 0;
  /** Where the search for the end of the headers or the body resumes, so no byte is scanned twice. */
  private scan = 0;
  private head: PendingHead | null = null;
  private failed = false;

  constructor(private readonly options: StompParserOptions) {}

  push(chunk: string | Uint8Array): void {
    if (this.failed) throw new StompProtocolError('the connection sent malformed data earlier');
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.append(data);
    try {
      this.drain();
    } catch (error) {
      this.failed = true;
      throw error;
    } finally {
      this.compact();
    }
  }

  private append(data: Uint8Array): void {
    const needed = this.length + data.length;
    if (needed > this.store.length) {
      const grown = Buffer.alloc(Math.max(needed, this.store.length * 2));
      this.store.copy(grown, 0, this.start, this.length);
      this.length -= this.start;
      this.scan -= this.start;
      if (this.head) this.head.bodyStart -= this.start;
      this.start = 0;
      this.store = grown;
    }
    this.store.set(data, this.length);
    this.length += data.length;
  }

  private compact(): void {
    if (this.start === 0) return;
    this.store.copy(this.store, 0, this.start, this.length);
    this.length -= this.start;
    this.scan -= this.start;
    if (this.head) this.head.bodyStart -= this.start;
    this.start = 0;
  }

  private drain(): void {
    const buf = this.store;
    const max = this.options.maxFrameBytes;
    for (;;) {
      if (!this.head) {
        if (!this.skipHeartbeats()) return;
        if (this.start >= this.length) return;
        const headEnd = this.findHeadEnd();
        if (headEnd === null) {
          if (this.length - this.start > max) throw new StompProtocolError(`frame larger than ${max} bytes`);
          return;
        }
        this.head = this.parseHead(headEnd.textEnd, headEnd.bodyStart);
        this.scan = this.head.bodyStart;
        if (this.head.contentLength !== undefined && this.head.bodyStart - this.start + this.head.contentLength > max) {
          throw new StompProtocolError(`frame larger than ${max} bytes`);
        }
      }
      const head = this.head;
      let bodyEnd: number;
      if (head.contentLength !== undefined) {
        bodyEnd = head.bodyStart + head.contentLength;
        if (this.length <= bodyEnd) return;
        if (buf[bodyEnd] !== NUL) throw new StompProtocolError('frame body longer than its content-length');
      } else {
        const nul = buf.indexOf(NUL, this.scan);
        if (nul < 0 || nul >= this.length) {
          this.scan = this.length;
          if (this.length - this.start > max) throw new StompProtocolError(`frame larger than ${max} bytes`);
          return;
        }
        bodyEnd = nul;
      }
      if (bodyEnd - this.start > max) throw new StompProtocolError(`frame larger than ${max} bytes`);
      const body = Buffer.from(buf.subarray(head.bodyStart, bodyEnd));
      this.start = bodyEnd + 1;
      this.scan = this.start;
      this.head = null;
      this.options.onFrame({ command: head.command, headers: head.headers, body });
    }
  }

  /** Consumes EOLs before a frame; false when a lone CR ends the input so far. */
  private skipHeartbeats(): boolean {
    const buf = this.store;
    while (this.start < this.length) {
      const byte = buf[this.start];
      if (byte === LF) {
        this.start += 1;
      } else if (byte === CR) {
        if (this.start + 1 >= this.length) return false;
        if (buf[this.start + 1] !== LF) throw new StompProtocolError('CR without LF between frames');
        this.start += 2;
      } else {
        break;
      }
      this.options.onHeartbeat?.();
    }
    this.scan = Math.max(this.scan, this.start);
    return true;
  }

  /** Finds the blank line that ends the headers: LF followed by LF or CR LF. */
  private findHeadEnd(): { textEnd: number; bodyStart: number } | null {
    const buf = this.store;
    let i = this.scan;
    for (;;) {
      const lf = buf.indexOf(LF, i);
      if (lf < 0 || lf >= this.length) {
        this.scan = this.length;
        return null;
      }
      if (lf + 1 >= this.length || (buf[lf + 1] === CR && lf + 2 >= this.length)) {
        // The next bytes decide whether this is the blank line; look at this LF again.
        this.scan = lf;
        return null;
      }
      if (buf[lf + 1] === LF) return { textEnd: lf, bodyStart: lf + 2 };
      if (buf[lf + 1] === CR && buf[lf + 2] === LF) return { textEnd: lf, bodyStart: lf + 3 };
      i = lf + 1;
    }
  }

  private parseHead(textEnd: number, bodyStart: number): PendingHead {
    const text = this.store.toString('utf8', this.start, textEnd);
    const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
    const command = lines[0];
    if (!/^[A-Z]+$/.test(command)) throw new StompProtocolError('malformed frame command');
    const escape = escapesApply(command, this.version);
    const headers: Record<string, string> = Object.create(null);
    for (let n = 1; n < lines.length; n++) {
      const line = lines[n];
      const colon = line.indexOf(':');
      if (colon <= 0) throw new StompProtocolError('malformed header line');
      const name = escape ? unescapeHeader(line.slice(0, colon), this.version) : line.slice(0, colon);
      const value = escape ? unescapeHeader(line.slice(colon + 1), this.version) : line.slice(colon + 1);
      if (!(name in headers)) headers[name] = value;
    }
    let contentLength: number | undefined;
    const declared = headers['content-length'];
    if (declared !== undefined) {
      if (!/^\d{1,9}$/.test(declared.trim())) throw new StompProtocolError('malformed content-length');
      contentLength = Number(declared.trim());
    }
    return { command, headers, bodyStart, contentLength };
  }
}
