import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Bindings, ChildLoggerOptions, DestinationStream, Logger } from 'pino';
import type { Config, TrustProxy } from './config.js';
import pageRoutes from './identity/pages.js';
import authPlugin from './plugins/app/auth.js';
import idTokensPlugin from './plugins/app/id_tokens.js';
import quotasPlugin from './plugins/app/quotas.js';
import repositoriesPlugin from './plugins/app/repositories/index.js';
import newsroomPlugin from './plugins/app/newsroom.js';
import seedPlugin from './plugins/app/seed.js';
import upkeepPlugin from './plugins/app/upkeep.js';
import databasePlugin from './plugins/external/database.js';
import rateLimitPlugin from './plugins/external/rate_limit.js';
import securityPlugin from './plugins/external/security.js';
import webPlugin from './plugins/external/web.js';
import authRoutes from './routes/auth/index.js';
import signinRoutes from './routes/auth/signin.js';
import contextRoutes from './routes/context/index.js';
import healthRoutes from './routes/health/index.js';
import contentRoutes from './routes/info/content.js';
import infoRoutes from './routes/info/index.js';
import mediaRoutes from './routes/media/index.js';
import runRoutes from './routes/run/index.js';
import savedRoutes from './routes/saved/index.js';
import shareRoutes from './routes/share/index.js';
import userRoutes from './routes/user/index.js';
import { refuseUnsafeInput } from './schemas/safe_input.js';
import { describeValidationError } from './schemas/validation_message.js';
import { lazySerializerFactory, lazyValidatorFactory } from './schemas/validator.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export const API_PREFIX = '/api';

export interface AppOptions {
  config: Config;
}

function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

function under(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}

/** Paths the backend answers itself; everything else may be an app route. */
function isShareOrApi(url: string): boolean {
  return isApiPath(url) || under(url, '/share') || under(url, '/media') || under(url, '/faviconV2');
}

function handleError(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.validation) {
    const { field, message } = describeValidationError(error.validation, error.validationContext ?? 'body');
    return reply.code(400).send({ status: 400, message, field });
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return reply.code(400).send({ status: 400, message: 'body is not valid JSON', field: 'body' });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ status, message: error.message });
  }
  // Whatever went wrong stays in the log; the client learns nothing about the inside.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ status: 500, message: 'internal error' });
}

/** The whole backend; tests register the same plugin through `buildApp`. */
export const app = fp<AppOptions>(
  async (fastify, { config }) => {
    fastify.decorate('config', config);

    // An empty body with a JSON content type is "no body": the app sends its JSON header on DELETE too.
    const parseJson = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      // Fastify's own parser answers through `done`; its type only allows for a promise.
      void parseJson(request, text, done);
    });

    fastify.setErrorHandler(handleError);
    fastify.addHook('preHandler', refuseUnsafeInput);
    fastify.setNotFoundHandler((request, reply) => {
      const method = request.method;
      if (!isShareOrApi(request.url) && (method === 'GET' || method === 'HEAD')) {
        return fastify.sendAppShell(request, reply);
      }
      return reply.code(404).send({ status: 404, message: 'not found' });
    });

    // External plugins, then the app's own, then routes.
    await fastify.register(securityPlugin);
    await fastify.register(databasePlugin);
    await fastify.register(webPlugin);
    await fastify.register(rateLimitPlugin);

    await fastify.register(repositoriesPlugin);
    await fastify.register(seedPlugin);
    await fastify.register(newsroomPlugin);
    await fastify.register(authPlugin);
    await fastify.register(idTokensPlugin);
    await fastify.register(quotasPlugin);
    await fastify.register(upkeepPlugin);

    await fastify.register(mediaRoutes);
    await fastify.register(shareRoutes);
    await fastify.register(pageRoutes);

    await fastify.register(
      async (api) => {
        await api.register(healthRoutes);
        await api.register(authRoutes);
        await api.register(signinRoutes);
        await api.register(userRoutes);
        await api.register(infoRoutes);
        await api.register(contentRoutes);
        await api.register(contextRoutes);
        await api.register(runRoutes);
        await api.register(savedRoutes);
      },
      { prefix: API_PREFIX },
    );
  },
  { name: 'talvo' },
);

/**
 * Fastify's own reading of a bare number trusts no hop at all, so a hop count becomes a function
 * of the hop index: the socket's peer is hop 0, and the first `hops` of them are our proxies.
 */
export function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || trust === 0) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

// What a request log line must not carry: completion URLs' signatures, and questions asked in
// query strings.
const SECRET_QUERY_KEYS = new Set(['signature', 'query_message', 'id_token', 'nonce', 'state']);

// Without % or + a key reads as written, so a query none of whose keys is a secret one is logged
// as it came, without taking it apart (most are: this runs for every request line).
const PLAIN_QUERY = /^[^%+]*$/;
const SECRET_KEY = new RegExp(`(?:^|&)(?:${[...SECRET_QUERY_KEYS].join('|')})=`);

/** The URL as a log line shows it. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const raw = url.slice(mark + 1);
  if (PLAIN_QUERY.test(raw) && !SECRET_KEY.test(raw)) return url;
  const query = raw
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      let key = eq < 0 ? part : part.slice(0, eq);
      try {
        key = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // A key that does not decode is compared as it is.
      }
      return SECRET_QUERY_KEYS.has(key) && eq >= 0 ? `${part.slice(0, eq)}=[redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** One line per request, written once it is answered: Fastify's own pair costs twice as much. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Write = (...args: unknown[]) => void;

/**
 * A request's logger, made with its bindings on the first line it writes: a child costs about as
 * much as the rest of a kept page's answer, and below `info` most requests write no line at all.
 * Until then the parent's level decides, as it would for a child made at once.
 */
class RequestLog {
  private made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindingsGiven: Bindings,
  ) {}

  private logger(): Logger {
    this.made ??= this.parent.child(this.bindingsGiven);
    return this.made;
  }

  private write(level: Level, args: unknown[]): void {
    const target = this.made ?? this.parent;
    if (!target.isLevelEnabled(level)) return;
    (this.logger()[level] as Write)(...args);
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  bindings(): Bindings {
    return this.logger().bindings();
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.logger().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}
}

/**
 * Fastify always hands pino an options object, which sends every child down pino's slow path; an
 * empty one means none, and the request's logger is then made when first written to.
 */
function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  for (const _given in options) return logger.child(bindings, options);
  // Fastify's own logger is pino's.
  return new RequestLog(logger as Logger, bindings) as unknown as FastifyBaseLogger;
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: DestinationStream;
}

/** A ready-to-listen Fastify instance for `config`. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const fastify = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens never reach a log line, whatever a handler decides to log.
      redact: {
        paths: [
          'req.headers.authorization',
          'request.headers.authorization',
          'headers.authorization',
          'authorization',
          'access_token',
          '*.access_token',
          'data.access_token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req(request: LoggedRequest) {
          return {
            method: request.method,
            url: loggedUrl(request.url),
            host: request.host,
            remoteAddress: request.ip,
            remotePort: request.socket?.remotePort,
          };
        },
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLogger,
    trustProxy: trustProxyOption(config.trustProxy),
    schemaController: {
      compilersFactory: { buildValidator: lazyValidatorFactory(), buildSerializer: lazySerializerFactory() },
    },
  });
  await fastify.register(app, { config });
  await fastify.ready();
  return fastify;
}
