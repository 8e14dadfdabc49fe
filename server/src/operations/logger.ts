// The server's log: fastify's own pino logger, one JSON object per line, each request's lines
// carrying its id. What it may never hold (a password, a token, a cookie, an authorization
// header) is kept out twice: the serializers name only what is logged, and the redaction list
// blanks those names wherever a caller might pass them.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** Where the lines go: stdout unless told (the tests capture them). */
export type LogLine = (line: string) => void;

const REDACTED_PATHS = [
  'password',
  'token',
  'authorization',
  'cookie',
  'headers',
  '*.password',
  '*.token',
  '*.authorization',
  '*.cookie',
  '*.headers',
  'req.headers.authorization',
  'req.headers.cookie',
];

/** The request as logged: method, path (never the query) and the client's address. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

export function loggerOptions(logLine?: LogLine): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  const stream = logLine ? { write: (text: string) => logLine(text.endsWith('\n') ? text.slice(0, -1) : text) } : process.stdout;
  return {
    logger: {
      level: 'info',
      base: { service: 'tandrel' },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req: (request) => (typeof request.url === 'string' && 'raw' in request ? requestForLog(request) : {}),
        res: (reply) => ({ statusCode: reply.statusCode }),
      },
      stream,
    },
    genReqId: () => randomUUID(),
    // One line per request, written by `logRequest` once it is answered, instead of fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** The one line of an answered request. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const { method, url, remoteAddress } = requestForLog(request);
  request.log.info({ method, path: url, statusCode: reply.statusCode, responseTime: Number(reply.elapsedTime.toFixed(1)), remoteAddress }, 'request completed');
}

export type Log = FastifyBaseLogger;
