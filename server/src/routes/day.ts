import type { FastifyPluginAsync } from 'fastify';

export const dayRoutes: FastifyPluginAsync = async () => {};
