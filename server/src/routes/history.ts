import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { HISTORY_SUBJECTS } from '@tandrel/contract';
import { notFound } from '../core/http-errors.ts';
import { HISTORY_PAGE_MAX } from '../store/day/change-history.ts';

const positive = (what: string) =>
  z
    .string()
    .regex(/^\d+$/, `${what} must be a positive integer`)
    .pipe(z.coerce.number<string>().int().positive(`${what} must be a positive integer`).max(Number.MAX_SAFE_INTEGER));

const params = z.object({ subject: z.enum(HISTORY_SUBJECTS), id: positive('the id') });
const query = z.object({
  before: positive('before').optional(),
  limit: positive('limit').pipe(z.number().max(HISTORY_PAGE_MAX, `limit must be at most ${HISTORY_PAGE_MAX}`)).optional(),
});

/**
 * The change history of a passenger (its steps included) or of a transport (a vehicle or a flight,
 * its checkpoints and the passengers who joined or left it), newest first, a page at a time. Every
 * signed-in user may read it, read-only users included: the guard of the connect API has checked
 * the token.
 */
export const historyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/connect/history/:subject/:id/', { schema: { params, querystring: query } }, async (request) => {
    const { subject, id } = request.params;
    const page = await app.store.readHistory(subject, id, request.query);
    if (!page) throw notFound(`${subject} ${id} does not exist`);
    return page;
  });
};
