// Builds the back-end stand-in: one Fastify instance with every route module registered.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { TokenService } from './tokens.ts';
import type { StoreApi } from './store_types.ts';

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
  const ctx: ServerContext = { config, tokens, store, close: () => store.close() };

  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, maxParamLength: 500 });
  const modules: RouteModule[] = [
    (await import('./records.ts')).registerRecords,
    (await import('./files.ts')).registerFiles,
    (await import('./auth.ts')).registerAuth,
    (await import('./tiles.ts')).registerTiles,
    (await import('./places.ts')).registerPlaces,
  ];
  for (const m of modules) await m(app, ctx);
  app.addHook('onClose', async () => {
    await ctx.close();
  });
  return { app, ctx };
}
