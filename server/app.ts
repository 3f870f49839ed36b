// Builds the back-end stand-in: one Fastify instance with every route module registered.
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ServerConfig } from './config.ts';
import { FilterError } from './filter/index.ts';
import { TokenService } from './tokens.ts';
import { ApiError, type StoreApi } from './store_types.ts';

export interface ServerContext {
  config: ServerConfig;
  tokens: TokenService;
  store: StoreApi;
  /** Release resources (database, caches). */
  close(): Promise<void> | void;
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

/** Each route module registers its routes on the app. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

export async function buildServer(config: ServerConfig): Promise<BuiltServer> {
  const { openStore } = await import('./store.ts');
  const tokens = new TokenService(config.dataDir);
  const store = openStore(config);
  // Voting closes on the server's clock when each post's window ends (server/voting_closer.ts).
  const { VotingCloser } = await import('./voting_closer.ts');
  const closer = new VotingCloser(store);
  closer.start();
  // Expired direct messages go at the server's midnight (server/chat_expiry.ts).
  const { ChatExpiry } = await import('./chat_expiry.ts');
  const chatExpiry = new ChatExpiry(store, config.timeZone);
  chatExpiry.start();
  // College chat room messages go after ten days, also at midnight (server/college_chat_cleanup.ts).
  const { CollegeChatCleanup } = await import('./college_chat_cleanup.ts');
  const roomCleanup = new CollegeChatCleanup(store, config.timeZone);
  roomCleanup.start();
  const ctx: ServerContext = {
    config,
    tokens,
    store,
    close: () => {
      closer.stop();
      chatExpiry.stop();
      roomCleanup.stop();
      store.close();
    },
  };

  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, routerOptions: { maxParamLength: 500 } });
  installErrorReplies(app);
  // Uploads are streamed to temporary files (server/records.ts); the size limits are set per request.
  await app.register(multipart);
  installCors(app, config);
  const modules: RouteModule[] = [
    (await import('./records.ts')).registerRecords,
    (await import('./files.ts')).registerFiles,
    (await import('./auth.ts')).registerAuth,
    (await import('./tiles.ts')).registerTiles,
    (await import('./places.ts')).registerPlaces,
    (await import('./typing.ts')).registerTyping,
    (await import('./college_gateway.ts')).registerCollegeGateway,
    (await import('./dev_college.ts')).registerDevCollege,
    (await import('./notice_viewer.ts')).registerNoticeViewer,
  ];
  for (const m of modules) await m(app, ctx);
  app.addHook('onClose', async () => {
    await ctx.close();
  });
  return { app, ctx };
}

/** The error body every route answers with: both `status` and `code`, so old and new clients read it. */
export function errorBody(status: number, message: string, data: Record<string, unknown> = {}) {
  return { status, code: status, message, data };
}

/** Marks a reply readable by the request's origin when it is one of the page's own; false otherwise. */
function setCors(config: ServerConfig, req: FastifyRequest, reply: FastifyReply): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !config.allowedOrigins.includes(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Vary', 'Origin');
  reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
  return true;
}

/** CORS for the page's own origin(s) only, on every route; preflights are answered here. */
function installCors(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', async (req, reply) => {
    const allowed = setCors(config, req, reply);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, HEAD');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
        reply.header('Access-Control-Max-Age', '86400');
      }
      return reply.code(204).send();
    }
  });
}

function installErrorReplies(app: FastifyInstance): void {
  // JSON bodies: an empty body (a DELETE sent with the JSON content type) is no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'Failed to read the submitted data.'), undefined);
    }
  });
  app.setErrorHandler((err: FastifyError | ApiError | FilterError | Error, _req, reply) => {
    if (err instanceof ApiError)
      return reply.code(err.status).send(errorBody(err.status, err.message, err.data));
    if (err instanceof FilterError)
      return reply.code(400).send(errorBody(400, `Invalid filter or sort: ${err.message}`));
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message =
        status === 413 ? 'The request body is too large.' : 'Failed to read the submitted data.';
      return reply.code(status).send(errorBody(status, message));
    }
    console.error('server error:', err);
    return reply.code(500).send(errorBody(500, 'Something went wrong while processing your request.'));
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(errorBody(404, "The requested resource wasn't found."));
  });
}
