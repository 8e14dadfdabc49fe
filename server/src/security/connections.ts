// A bound on the TCP connections one source address holds open, beside the listener's global
// `maxConnections`: without it, a few addresses that open connections and trickle their requests
// could hold every place and shut everyone else out.
import type { Server } from 'node:net';
import { connectionAddress } from './client-address.ts';

export interface ConnectionCounts {
  /** Connections open now from the address. */
  openFrom(address: string): number;
}

/** `exempt`: peers not held to the cap (trusted proxies, whose connections carry many clients). */
export function limitConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean = () => false): ConnectionCounts {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = connectionAddress(socket);
    if (exempt(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= max) {
      // Refused as the listener refuses past its global cap: the connection is closed at once.
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return { openFrom: (address) => open.get(address) ?? 0 };
}
