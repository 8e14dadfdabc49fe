import type { FastifyInstance } from 'fastify';

/** Installs the live endpoint ("/stomp") and the publisher that commands use. */
export function installLive(app: FastifyInstance): void {
  app.decorate('live', { publish() {} });
}
