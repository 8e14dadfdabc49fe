import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { StompBroker, type BrokerEvents, type BrokerOptions } from './broker.ts';
import { attachSockJs, type SockJsBridge, type SockJsBridgeOptions } from './sockjs-bridge.ts';

export { StompBroker, BrokerSession, destinationOf, DESTINATION_PREFIX } from './broker.ts';
export type { BrokerOptions, BrokerTransport, BrokerEvents } from './broker.ts';

export const LIVE_PREFIX = '/stomp';
export const SOCKJS_CLIENT_PATH = '/stomp-assets/sockjs.min.js';

export type LiveOptions = Partial<
  Pick<BrokerOptions, 'heartbeatMs' | 'connectTimeoutMs' | 'maxFrameBytes' | 'maxSubscriptions' | 'tokenCheckMs' | 'maxQueuedBytes' | 'maxConnectionsPerToken' | 'maxConnectionsPerUser' | 'unavailable'>
> & {
  /** Origins whose pages may use the endpoint beside the server's own; the settings' when absent. */
  allowedOrigins?: readonly string[];
  /** Where the broker and SockJS report dropped connections and faults; the app's log when absent. */
  log?: (line: string) => void;
  events?: BrokerEvents;
  /** Every message published, once, before it goes to the day's subscribers. */
  published?: () => void;
} & Pick<SockJsBridgeOptions, 'clientAddress' | 'refusedOrigin'>;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The broker behind `live`: connection and subscriber counts for tests and benchmarks, and
     * `closeSessionsWithToken`, which sign-out calls.
     */
    liveBroker: StompBroker;
  }
}

/**
 * Installs the live endpoint ("/stomp", STOMP over SockJS) on the app's HTTP server, decorates
 * `app.live` with the publisher that commands call after their transaction commits, and closes
 * every live connection when the app closes.
 *
 * Reads `app.authenticate` and `app.store` at each CONNECT and SUBSCRIBE, not now, so both may be
 * decorated after this call. Every signed-in connection's token is checked again at each SUBSCRIBE
 * and every `tokenCheckMs` (a minute unless told), so a connection ends with its sign-in.
 */
export function installLive(app: FastifyInstance, options: LiveOptions = {}): void {
  const log = options.log ?? ((line: string) => app.log.info(line));

  const settings = app.hasDecorator('settings') ? app.settings : undefined;
  const broker = new StompBroker({
    heartbeatMs: options.heartbeatMs,
    connectTimeoutMs: options.connectTimeoutMs,
    maxFrameBytes: options.maxFrameBytes,
    maxSubscriptions: options.maxSubscriptions,
    tokenCheckMs: options.tokenCheckMs,
    maxQueuedBytes: options.maxQueuedBytes ?? settings?.liveQueueBytes,
    maxConnectionsPerToken: options.maxConnectionsPerToken ?? settings?.liveConnectionsPerToken,
    maxConnectionsPerUser: options.maxConnectionsPerUser ?? settings?.liveConnectionsPerUser,
    authenticate: (token) => app.authenticate(token),
    dayExists: (dayId) => app.store.arrivalDayExists(dayId),
    unavailable: () => options.unavailable?.() ?? null,
    log,
    events: options.events,
  });

  const published = options.published;
  app.decorate('live', {
    publish: (dayId, suffix, body) => {
      published?.();
      broker.publish(dayId, suffix, body);
    },
  });
  app.decorate('liveBroker', broker);

  // The iframe transports of SockJS load its client script; it comes from here, never a CDN.
  let clientScript: Buffer | null | undefined;
  app.get(SOCKJS_CLIENT_PATH, async (_request, reply) => {
    if (clientScript === undefined) clientScript = readSockJsClient();
    if (clientScript === null) return reply.status(404).send({ errors: ['the SockJS client is not installed'] });
    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(clientScript);
  });

  let bridge: SockJsBridge | null = null;
  app.addHook('onReady', async () => {
    // Fastify creates its HTTP server up front; by now its request listener is in place, and
    // SockJS re-dispatches every request outside its prefix to it.
    bridge ??= attachSockJs(app.server, broker, {
      prefix: LIVE_PREFIX,
      sockjsUrl: SOCKJS_CLIENT_PATH,
      log,
      // A send carries frames JSON-encoded, where one byte may take six ("\u0000"), and may batch a few.
      maxRequestBytes: 8 * broker.options.maxFrameBytes + 4096,
      allowedOrigins: options.allowedOrigins ?? settings?.liveOrigins ?? [],
      clientAddress: options.clientAddress,
      refusedOrigin: options.refusedOrigin,
    });
  });
  app.addHook('preClose', async () => {
    bridge?.close();
    broker.close();
  });
}

function readSockJsClient(): Buffer | null {
  try {
    return readFileSync(createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js'));
  } catch {
    return null;
  }
}
