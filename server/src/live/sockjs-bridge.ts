// The thin layer between the SockJS server and the broker: each SockJS connection becomes one
// broker session. Nothing else in the server knows about SockJS.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import sockjs from 'sockjs';
import type { StompBroker } from './broker.ts';

export interface SockJsBridgeOptions {
  /** URL path of the endpoint, e.g. "/stomp". */
  prefix: string;
  /** Where the iframe transports load the SockJS client from: a file this server serves. */
  sockjsUrl: string;
  /** SockJS's own error lines. */
  log?(line: string): void;
  /** The largest request body the polling transports may send, in bytes. */
  maxRequestBytes: number;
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
    // CORS stays on (SockJS echoes the Origin): the web build is served from this very host, and
    // the development server of the application runs on another port. The live connection is
    // authorised by the token in its CONNECT frame, never by cookies, so a foreign page gains
    // nothing from reaching the endpoint.
    disable_cors: false,
  } as sockjs.ServerOptions & { disable_cors: boolean });

  sockServer.on('connection', (conn: sockjs.Connection | null) => {
    // SockJS may report a connection that has already gone.
    if (!conn) return;
    if (closing) {
      conn.close();
      return;
    }
    connections.add(conn);
    const session = broker.open({
      send: (text) => {
        conn.write(text);
      },
      close: () => {
        conn.close();
      },
    });
    conn.on('data', (message: string) => session.receive(message));
    conn.on('close', () => {
      connections.delete(conn);
      session.transportClosed();
    });
  });

  sockServer.installHandlers(server, { prefix: options.prefix });
  limitRequestBodies(server, options.prefix, options.maxRequestBytes);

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
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'POST' && (path === prefix || path.startsWith(prefix + '/'))) {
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
