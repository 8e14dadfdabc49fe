import type { FastifyPluginAsync } from 'fastify';

export const mainRoutes: FastifyPluginAsync = async () => {};
