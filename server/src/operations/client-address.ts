// Who the client is when a proxy stands in front: the one rule that fastify's `request.ip` (and so
// every per-address limit and the request log) and the live endpoint's log follow alike.
import proxyAddr from '@fastify/proxy-addr';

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
