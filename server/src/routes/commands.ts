import type { FastifyPluginAsync } from 'fastify';

export const commandRoutes: FastifyPluginAsync = async () => {};
