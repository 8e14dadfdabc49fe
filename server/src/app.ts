import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { serializerCompiler, validatorCompiler, hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import './types.ts';
import type { Settings } from './settings.ts';
import { HttpError, bearerToken } from './http-errors.ts';
import { openDatabase } from './store/db.ts';
import { SqliteDayStore } from './store/sqlite-day-store.ts';
import { userForToken } from './store/sessions.ts';
import { authRoutes } from './routes/auth.ts';
import { mainRoutes } from './routes/main.ts';
import { dayRoutes } from './routes/day.ts';
import { commandRoutes } from './routes/commands.ts';
import { installLive } from './live/index.ts';

export interface BuildOptions {
  settings: Settings;
  /** An open database; when absent one is opened in the data folder. */
  db?: Database;
  /** Where request lines go; defaults to stdout when the settings allow logging. */
  logLine?: (line: string) => void;
}

/** Builds the whole server: storage, HTTP API, live endpoint and the application's files. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // The client decorates every request, GETs included, with a JSON content type.
    return503OnClosing: true,
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  const db = options.db ?? openDatabase(settings.databaseFile);
  app.decorate('db', db);
  app.decorate('store', new SqliteDayStore(db));
  app.decorate('settings', settings);
  app.decorate('authenticate', (token: string) => userForToken(db, token, Date.now()));
  if (!options.db) app.addHook('onClose', async () => db.close());

  // Every request under the connect API needs a valid bearer token. The route that matched
  // decides, not the raw URL: the router decodes the path, so "/mobile-api/%63onnect/…" reaches a
  // connect route while its raw text does not start with "/mobile-api/connect/". An unknown path
  // under the connect API still answers 401 to a stranger, as before.
  app.decorateRequest('user', undefined);
  app.addHook('onRequest', async (request) => {
    if (!isConnectRoute(request.routeOptions.url) && !request.url.startsWith(CONNECT_PREFIX)) return;
    const token = bearerToken(request.headers.authorization);
    const user = token ? app.authenticate(token) : null;
    if (!user) throw new HttpError(401, 'authentication required');
    request.user = user;
  });

  // A GET carries "Content-Type: application/json" and no body; accept it as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'the request body is not valid JSON'), undefined);
    }
  });

  const logLine = options.logLine ?? (settings.log ? (line: string) => process.stdout.write(line + '\n') : null);
  if (logLine) {
    app.addHook('onResponse', async (request, reply) => {
      // Only the path: queries and headers never reach the log.
      const pathOnly = request.url.split('?')[0];
      logLine(`${new Date().toISOString()} ${request.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ errors: [error.message] });
    if (hasZodFastifySchemaValidationErrors(error)) {
      const texts = error.validation.map((v) => {
        const where = v.instancePath ? v.instancePath.replace(/^\//, '').replace(/\//g, '.') : 'body';
        return `${where}: ${v.message}`;
      });
      return reply.status(400).send({ errors: texts.length ? texts : ['invalid request'] });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ errors: [error.message || 'invalid request'] });
    process.stderr.write(`internal error: ${error.stack ?? error.message}\n`);
    return reply.status(500).send({ errors: ['internal server error'] });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ errors: [`no such endpoint: ${request.method} ${request.url.split('?')[0]}`] });
  });

  await app.register(authRoutes);
  await app.register(mainRoutes, { prefix: '/mobile-api' });
  await app.register(dayRoutes, { prefix: '/mobile-api' });
  await app.register(commandRoutes, { prefix: '/mobile-api' });
  installLive(app);

  if (existsSync(path.join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  return app;
}

const CONNECT_PREFIX = '/mobile-api/connect/';

function isConnectRoute(routeUrl: string | undefined): boolean {
  return routeUrl !== undefined && routeUrl.startsWith(CONNECT_PREFIX);
}
