import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { FastifyReply, FastifyRequest } from 'fastify';
import negotiate from '@fastify/accept-negotiator';
import { notFound } from '../core/http-errors.ts';
import { dayReplySchemas as replies } from '../store/day-replies/reply-schemas.ts';
import type { DayReplyCache, ReplyEncoding, ReplyKey } from '../store/day-replies/day-reply-cache.ts';

// Digits only, before the number is read: "1.5", "-1", "1e3", "0x10" and " 7" are refused.
const dayParams = z.object({
  id: z
    .string()
    .regex(/^\d+$/, 'the arrival day id must be a positive integer')
    .pipe(z.coerce.number<string>().int().positive('the arrival day id must be a positive integer').max(Number.MAX_SAFE_INTEGER)),
});

/**
 * The reads of a day. The guard of the connect API has already checked the token; in this
 * server every signed-in user may see every day, read-only users included.
 */
export const dayRoutes: FastifyPluginAsyncZod = async (app) => {
  const requireDay = async (id: number) => {
    if (!(await app.store.arrivalDayExists(id))) throw notFound(`arrival day ${id} does not exist`);
  };

  app.get('/connect/listArrivalDay', { schema: { response: replies.arrivalDays } }, async () => app.store.listArrivalDays());

  // With the cache (always, but for the benchmarks' uncached runs) the lists go out as built
  // and compressed once for every request; without it each request reads and writes its own.
  const cache = app.dayReplies;

  app.get('/connect/listPoi', { schema: { response: replies.pois } }, async (request, reply) =>
    cache ? sendCached(cache, 'pois', request, reply) : app.store.listPois(),
  );

  app.get('/connect/passenger/listByArrivalDay/:id', { schema: { params: dayParams, response: replies.passengers } }, async (request, reply) => {
    await requireDay(request.params.id);
    if (!cache) return app.store.listPassengersByDay(request.params.id);
    const sent = sendCached(cache, `passengers:${request.params.id}`, request, reply);
    // The application asks for the itineraries once it has the passengers: their build starts while
    // the passengers go out.
    void sent.then(() => cache.prepare(`itineraries:${request.params.id}`), () => undefined);
    return sent;
  });

  app.get('/connect/itinerary/listByArrivalDay/:id', { schema: { params: dayParams, response: replies.itineraries } }, async (request, reply) => {
    await requireDay(request.params.id);
    return cache ? sendCached(cache, `itineraries:${request.params.id}`, request, reply) : app.store.listItinerariesByDay(request.params.id);
  });
};

const ENCODINGS: Exclude<ReplyEncoding, 'identity'>[] = ['br', 'gzip'];

/** The encoding to answer in: brotli or gzip (or only those given) when the client takes it, else the JSON text as it is. */
export function replyEncoding(acceptEncoding: string | undefined, encodings = ENCODINGS): ReplyEncoding {
  if (!acceptEncoding) return 'identity';
  // "*" and "x-gzip" stand for gzip, as the compression of the other replies reads them.
  return negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), encodings) ?? 'identity';
}

/**
 * Sends a cached list. Only the body is shared; the headers are this reply's own, so whatever
 * the server adds to every reply (security headers, caching rules) still applies.
 */
async function sendCached(cache: DayReplyCache, key: ReplyKey, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const accepted = request.headers['accept-encoding'];
  const { body, encoding } = await cache.body(key, replyEncoding(accepted), replyEncoding(accepted, ['gzip']) === 'gzip');
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body);
}
