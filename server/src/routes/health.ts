import type { FastifyPluginAsync } from 'fastify';
import { metricsTokenMatches } from '../operations/metrics.ts';

/**
 * Liveness, readiness and the metrics, for supervisors, load balancers and Prometheus. Public and
 * cheap (no day is read), and they say nothing beyond what they are asked; the metrics only when
 * the settings enable them, behind their own token here.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const plain = 'text/plain; charset=utf-8';

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').type(plain).send('ok'));

  app.get('/readyz', async (_request, reply) => {
    const state = await app.readiness.state();
    reply.header('cache-control', 'no-store').type(plain);
    return state.ready ? reply.send('ready') : reply.status(503).send(state.reason);
  });

  const token = app.settings.metricsToken;
  if (token && app.metrics) {
    const metrics = app.metrics;
    app.get('/metrics', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!metricsTokenMatches(request.headers.authorization, token)) {
        return reply.status(401).header('www-authenticate', 'Bearer').type(plain).send('the metrics token is missing or wrong');
      }
      const { contentType, body } = await metrics.render();
      return reply.type(contentType).send(body);
    });
  }
};
