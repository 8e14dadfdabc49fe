import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { notFound } from '../http-errors.ts';
import { dayReplySchemas as replies } from './day-replies.ts';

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

  app.get('/connect/listPoi', { schema: { response: replies.pois } }, async () => app.store.listPois());

  app.get('/connect/passenger/listByArrivalDay/:id', { schema: { params: dayParams, response: replies.passengers } }, async (request) => {
    await requireDay(request.params.id);
    return app.store.listPassengersByDay(request.params.id);
  });

  app.get('/connect/itinerary/listByArrivalDay/:id', { schema: { params: dayParams, response: replies.itineraries } }, async (request) => {
    await requireDay(request.params.id);
    return app.store.listItinerariesByDay(request.params.id);
  });
};
