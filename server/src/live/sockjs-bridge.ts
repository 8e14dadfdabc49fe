// The thin layer between the SockJS server and the broker: each SockJS connection becomes one
// broker session. Nothing else in the server knows about SockJS.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import sockjs from 'sockjs';
import type { QuotedFraming, StompBroker } from './broker.ts';

export interface SockJsBridgeOptions {
  /** URL path of the endpoint, e.g. "/stomp". */
  prefix: string;
  /** Where the iframe transports load the SockJS client from: a file this server serves. */
  sockjsUrl: string;
  /** SockJS's own error lines. */
  log?(line: string): void;
  /** The largest request body the polling transports may send, in bytes. */
  maxRequestBytes: number;
  /**
   * Origins (scheme, host and port) whose pages may open the endpoint, beside this server's own
   * origin. A request without an Origin header (a native client) is let through.
   */
  allowedOrigins: readonly string[];
  /** The client's address from its socket's peer and X-Forwarded-For (the trusted-proxy rule); the peer when absent. */
  clientAddress?(socketAddress: string | undefined, forwardedFor: string | undefined): string | undefined;
  /** A request or upgrade refused for its Origin: what was compared, for the log. */
  refusedOrigin?(refusal: { origin: string; host: string | undefined; address: string | undefined; path: string }): void;
}

/** How long a peer that stopped reading gets to take its ERROR frame before its socket is destroyed. */
const ABORT_GRACE_MS = 1000;
/** How long a websocket peer gets to answer the closing handshake; one that never does holds a socket. */
const CLOSE_GRACE_MS = 5000;

// SockJS keeps the frames of a polling session that has no request attached in `send_buffer`,
// and hands the others to the socket of its websocket or streaming response.
interface SockJsSessionInternals {
  send_buffer?: string[];
  recv?: {
    protocol?: string;
    connection?: Duplex | null;
    response?: { socket?: Duplex | null } | null;
    /** Writes one SockJS frame as it stands; false when the websocket is gone. */
    doSendFrame?(payload: string): boolean;
  } | null;
}

function sessionOf(conn: sockjs.Connection): SockJsSessionInternals | undefined {
  return (conn as unknown as { _session?: SockJsSessionInternals })._session;
}

function socketOf(conn: sockjs.Connection): Duplex | null {
  const recv = sessionOf(conn)?.recv;
  return recv?.connection ?? recv?.response?.socket ?? null;
}

/**
 * Closes the SockJS connection, and destroys its websocket if the peer has not finished the
 * closing handshake in time. A polling request's socket is left alone: it may serve other requests.
 */
function closeWithin(conn: sockjs.Connection, graceMs: number): void {
  const recv = sessionOf(conn)?.recv;
  const socket = recv?.connection ?? null;
  conn.close();
  if (socket) setTimeout(() => socket.destroy(), graceMs).unref();
}

// What SockJS escapes in a message besides what JSON escapes: characters that some browsers and proxies
// mangle. Its frames must come out as SockJS itself would write them.
const SOCKJS_ESCAPABLE = /[\x00-\x1f\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/g;
const SOCKJS_ESCAPE = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');

/** A message as it stands between the quotes of a SockJS frame ('a["…"]'), escaped as SockJS escapes it. */
export function quoteForSockJs(text: string): string {
  const quoted = JSON.stringify(text);
  const inner = quoted.slice(1, -1);
  SOCKJS_ESCAPABLE.lastIndex = 0;
  return SOCKJS_ESCAPABLE.test(inner) ? inner.replace(SOCKJS_ESCAPABLE, SOCKJS_ESCAPE) : inner;
}

/**
 * A websocket session's frames are written by the broker already quoted, as one SockJS message frame
 * per turn: the same bytes SockJS would write for `conn.write(text)`, without it quoting each one
 * again. While SockJS still holds frames of its own for the session, or the websocket is going, the
 * text goes through SockJS, behind them.
 */
function websocketFraming(conn: sockjs.Connection): QuotedFraming {
  return {
    quote: quoteForSockJs,
    send: (quoted) => {
      const session = sessionOf(conn);
      const recv = session?.recv;
      const open = conn.readyState === 1 && (session?.send_buffer?.length ?? 0) === 0;
      if (open && recv?.protocol === 'websocket' && recv.doSendFrame?.(`a["${quoted}"]`)) return;
      conn.write(JSON.parse(`"${quoted}"`) as string);
    },
  };
}

function bufferedBytes(conn: sockjs.Connection): number {
  const session = sessionOf(conn);
  let bytes = 0;
  for (const frame of session?.send_buffer ?? []) bytes += frame.length;
  const socket = socketOf(conn);
  return bytes + (socket?.writableLength ?? 0);
}

export interface SockJsBridge {
  /** Connections that are open now, whether or not they have sent CONNECT. */
  readonly openConnections: number;
  /** Closes every open connection; later connections are refused at once. */
  close(): void;
}

export function attachSockJs(server: HttpServer, broker: StompBroker, options: SockJsBridgeOptions): SockJsBridge {
  const connections = new Set<sockjs.Connection>();
  let closing = false;

  const sockServer = sockjs.createServer({
    prefix: options.prefix,
    sockjs_url: options.sockjsUrl,
    // No JSESSIONID cookie: nothing here needs sticky sessions, and cookies would be ambient state.
    jsessionid: false,
    // Request lines of SockJS ("info" severity) would duplicate our own request log; its debug
    // lines are noise. Errors are kept, with the query string cut off.
    log: (severity, line) => {
      if (severity === 'error') options.log?.(line.replace(/\?[^\s"]*/g, ''));
    },
    // SockJS echoes any Origin back with credentials allowed; requests from origins that are not
    // allowed are refused in front of it (see `guardOrigins`), so the echo only ever names an
    // allowed one. The development server of the application runs on another port and is
    // allowed through the settings.
    disable_cors: false,
    // The websocket layer refuses a message past this size from its frame header (close code
    // 1009), before it is read: a stranger's huge message never sits whole in memory.
    faye_server_options: { maxLength: options.maxRequestBytes },
  } as sockjs.ServerOptions & { disable_cors: boolean; faye_server_options: { maxLength: number } });

  sockServer.on('connection', (conn: sockjs.Connection | null) => {
    // SockJS may report a connection that has already gone.
    if (!conn) return;
    if (closing) {
      conn.close();
      return;
    }
    connections.add(conn);
    const forwardedFor = conn.headers?.['x-forwarded-for'];
    const session = broker.open({
      kind: conn.protocol,
      address: options.clientAddress ? options.clientAddress(conn.remoteAddress, forwardedFor) : conn.remoteAddress,
      send: (text) => {
        conn.write(text);
      },
      framing: conn.protocol === 'websocket' ? websocketFraming(conn) : undefined,
      close: () => closeWithin(conn, CLOSE_GRACE_MS),
      bufferedBytes: () => bufferedBytes(conn),
      abort: () => closeWithin(conn, ABORT_GRACE_MS),
    });
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => {
      connections.delete(conn);
      session.transportClosed();
    });
  });

  sockServer.installHandlers(server, { prefix: options.prefix });
  refuseJsonp(server, options.prefix);
  limitRequestBodies(server, options.prefix, options.maxRequestBytes);
  guardOrigins(server, options.prefix, options.allowedOrigins, (req) => {
    if (!options.refusedOrigin) return;
    const forwardedFor = req.headers['x-forwarded-for'];
    options.refusedOrigin({
      origin: String(req.headers.origin),
      host: req.headers.host,
      address: options.clientAddress
        ? options.clientAddress(req.socket.remoteAddress, Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
        : req.socket.remoteAddress,
      // Only the path: a query may carry anything.
      path: (req.url ?? '').split('?')[0],
    });
  });

  return {
    get openConnections() {
      return connections.size;
    },
    close() {
      closing = true;
      for (const conn of [...connections]) conn.close();
    },
  };
}

/**
 * SockJS reads the body of its polling sends (xhr_send, jsonp_send) whole, before it even looks
 * up the session, growing one buffer piece by piece: a stranger's body of a few dozen megabytes
 * held the event loop for seconds. Bodies above the limit are refused here, in front of SockJS.
 */
function limitRequestBodies(server: HttpServer, prefix: string, maxBytes: number): void {
  const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  const refuse = (req: IncomingMessage, res: ServerResponse) => {
    if (!res.headersSent) {
      res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('the request body is too large');
    }
    req.resume();
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && isUnder(req.url, prefix)) {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) return refuse(req, res);
      // A chunked body declares no length: count it as it comes.
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          refuse(req, res);
          req.destroy();
        }
      });
    }
    for (const listener of listeners) listener.call(server, req, res);
  });
}

/**
 * The JSONP transport answers with script that names a callback of the caller's choosing: a page of
 * this origin could load it as a same-origin script. The application never uses it; it is refused
 * in front of SockJS, which then offers the other transports.
 */
function refuseJsonp(server: HttpServer, prefix: string): void {
  const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  const jsonp = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[^/]+/[^/]+/jsonp(_send)?$`);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (jsonp.test((req.url ?? '').split('?')[0])) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('the JSONP transport is not offered');
      req.resume();
      return;
    }
    for (const listener of listeners) listener.call(server, req, res);
  });
}

const isUnder = (url: string | undefined, prefix: string) => {
  const path = (url ?? '').split('?')[0];
  return path === prefix || path.startsWith(prefix + '/');
};

/** Whether a request's Origin may use the endpoint: none, this server's own, or a listed one. */
export function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    // The server's own origin is whatever host the page was loaded from.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * Refuses, in front of SockJS, the requests and websocket upgrades of the endpoint that come from
 * a page of another origin, so that SockJS's echo of the Origin never grants a foreign page.
 */
function guardOrigins(server: HttpServer, prefix: string, allowed: readonly string[], refused: (req: IncomingMessage) => void): void {
  const requestListeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (isUnder(req.url, prefix) && !originAllowed(req, allowed)) {
      refused(req);
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('this origin may not use the live endpoint');
      req.resume();
      return;
    }
    for (const listener of requestListeners) listener.call(server, req, res);
  });
  const upgradeListeners = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (isUnder(req.url, prefix) && !originAllowed(req, allowed)) {
      refused(req);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
}
