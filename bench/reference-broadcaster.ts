// The yardstick of the live fan-out: the least a server can do for the same load. Every status change
// is one fsynced insert into a SQLite WAL file (synchronous=FULL, as the server's own default), then the
// change's message goes to every subscriber of its queue, each connection's frames of one turn of the event
// loop in one SockJS write, in the STOMP frame the real broker writes (destination, content-type, content-length, subscription,
// message-id). It checks nothing, keeps no state but its subscribers, and speaks just enough STOMP for
// the real client: CONNECT, SUBSCRIBE with a receipt, DISCONNECT.
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import sockjs from 'sockjs';

export interface ReferenceBroadcaster {
  base: string;
  close(): Promise<void>;
}

interface Subscriber {
  conn: sockjs.Connection;
  id: string;
}

/** `message(body)` is the body the real server publishes for a status change, and on which queue. */
export async function startReferenceBroadcaster(
  dir: string,
  message: (change: { status: string; passengerStepId: number }) => { destination: string; body: unknown },
): Promise<ReferenceBroadcaster> {
  const db = new Database(path.join(dir, 'reference.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS change (id INTEGER PRIMARY KEY, step_id INTEGER NOT NULL, status TEXT NOT NULL, at TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO change (step_id, status, at) VALUES (?, ?, ?)');
  const byDestination = new Map<string, Subscriber[]>();
  let seq = 0;
  const queued = new Map<sockjs.Connection, string[]>();
  let flush: NodeJS.Immediate | null = null;
  const write = (conn: sockjs.Connection, frame: string) => {
    const list = queued.get(conn);
    if (list) list.push(frame);
    else queued.set(conn, [frame]);
    flush ??= setImmediate(() => {
      flush = null;
      for (const [c, frames] of queued) c.write(frames.join(''));
      queued.clear();
    });
  };

  const server: Server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      if (req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      // Anyone may listen: the clients' sign-in is answered with a token nothing checks.
      if (req.url === '/api/login') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"reference"}');
        return;
      }
      const change = JSON.parse(text) as { status: string; passengerStepId: number };
      insert.run(change.passengerStepId, change.status, new Date().toISOString());
      const { destination, body } = message(change);
      const json = JSON.stringify(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end(json);
      const head = `MESSAGE\ndestination:${destination}\ncontent-type:application/json\ncontent-length:${Buffer.byteLength(json)}\n`;
      for (const sub of byDestination.get(destination) ?? []) write(sub.conn, `${head}subscription:${sub.id}\nmessage-id:${++seq}\n\n${json}\0`);
    });
  });

  const sock = sockjs.createServer({ prefix: '/stomp', log: () => {} });
  sock.on('connection', (conn: sockjs.Connection | null) => {
    if (!conn) return;
    const mine: Array<[string, Subscriber]> = [];
    conn.on('data', (data: string) => {
      for (const frame of data.split('\0')) {
        const [head] = frame.replace(/^\n+/, '').split('\n\n');
        const [command, ...lines] = head.split('\n');
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1)]));
        if (command === 'CONNECT' || command === 'STOMP') conn.write('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0');
        else if (command === 'SUBSCRIBE') {
          const sub = { conn, id: headers['id'] };
          const list = byDestination.get(headers['destination']) ?? [];
          list.push(sub);
          byDestination.set(headers['destination'], list);
          mine.push([headers['destination'], sub]);
          if (headers['receipt']) conn.write(`RECEIPT\nreceipt-id:${headers['receipt']}\n\n\0`);
        } else if (command === 'DISCONNECT') conn.close();
      }
    });
    conn.on('close', () => {
      for (const [destination, sub] of mine) byDestination.set(destination, (byDestination.get(destination) ?? []).filter((s) => s !== sub));
    });
  });
  sock.installHandlers(server, { prefix: '/stomp' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      db.close();
    },
  };
}
