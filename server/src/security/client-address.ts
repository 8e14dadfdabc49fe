// The one place that says which client a request or a connection comes from, for every limit kept
// per source address (sign-in admission and lock-out, request rates, open connections) and for the
// log. Without a trusted proxy (TANDREL_TRUST_PROXY) that is the peer of the TCP connection; behind
// one, the client the proxy names in X-Forwarded-For, by the rule fastify's `request.ip` follows.
import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** The client address of a request. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/**
 * The peer address of a connection, before any request on it is read: behind a trusted proxy,
 * the proxy's (see `isTrustedProxy`).
 */
export function connectionAddress(socket: Socket): string {
  return socket.remoteAddress ?? 'unknown';
}

export type TrustProxy = false | number | string[];
type TrustFunction = (address: string, hop: number) => boolean;

/** Loopback, link-local and private networks, IPv4 and IPv6. */
const privateNetwork = proxyAddr.compile(['loopback', 'linklocal', 'uniquelocal']);

/**
 * fastify's `trustProxy` for the setting. A bare hop count would trust whatever connects, so a
 * client reaching the port directly could name any address it likes (fastify refuses numbers for
 * that reason): here it trusts that many proxies nearest the server, each on a loopback or private
 * network address. A list trusts exactly the listed proxies.
 */
export function fastifyTrustProxy(setting: TrustProxy): false | string[] | TrustFunction {
  if (setting === false) return false;
  if (typeof setting === 'number') return (address, hop) => hop < setting && privateNetwork(address, hop);
  return setting;
}

/**
 * Whether a connection's peer is a trusted proxy: its connections carry many clients, so they are
 * not held to the connection cap of one address (the listener's global cap still holds).
 */
export function isTrustedProxy(setting: TrustProxy): (address: string) => boolean {
  const trust = fastifyTrustProxy(setting);
  if (trust === false) return () => false;
  const compiled: TrustFunction = typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  return (address) => compiled(address, 0);
}

/** The client's address from the socket's peer and its X-Forwarded-For, as `request.ip` has it. */
export function clientAddressFor(setting: TrustProxy): (socketAddress: string | undefined, forwardedFor: string | undefined) => string | undefined {
  const trust = fastifyTrustProxy(setting);
  if (trust === false) return (socketAddress) => socketAddress;
  const compiled: TrustFunction = typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  return (socketAddress, forwardedFor) => {
    if (socketAddress === undefined) return undefined;
    const request = { socket: { remoteAddress: socketAddress }, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} };
    const addresses = proxyAddr.all(request as never, compiled);
    return addresses[addresses.length - 1];
  };
}
