// `npm run server [-- --port N --data DIR]`: runs the back-end stand-in until stopped.
import { loadServerConfig } from './config.ts';
import { buildServer } from './app.ts';
import { seedDemo } from './seed.ts';

const config = loadServerConfig();
const { app, ctx } = await buildServer(config);
// A development server on an empty data folder starts with the demo college (does nothing otherwise).
if (config.dev) await seedDemo(ctx, { log: (line) => console.log(line) });
await app.listen({ host: config.host, port: config.port });
console.log(`Lumenfold server ready at ${config.publicUrl}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
