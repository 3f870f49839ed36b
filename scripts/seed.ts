// `npm run seed [-- --data DIR]`: fills an empty data folder with the demo college.
// Uses the same settings as the server (so stored file URLs name the server's public address).
import { buildServer } from '../server/app.ts';
import { loadServerConfig } from '../server/config.ts';
import { seedDemo } from '../server/seed.ts';

const config = loadServerConfig();
const { app, ctx } = await buildServer(config);
try {
  const started = Date.now();
  const summary = await seedDemo(ctx, { log: (line) => console.log(line) });
  if (!summary.seeded) console.log(`The data folder ${config.dataDir} already has users; nothing was added.`);
  else console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s (${config.dataDir}).`);
} finally {
  await app.close();
}
