// The one place that says which client a request or a connection comes from, for every limit kept
// per source address (sign-in admission and lock-out, request rates, open connections). Today that
// is the peer of the TCP connection: fastify's `request.ip` and the socket's remote address.
import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/** The client address of a request. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/** The peer address of a connection, before any request on it is read. */
export function connectionAddress(socket: Socket): string {
  return socket.remoteAddress ?? 'unknown';
}
