// `npm run server [-- --port N --data DIR]`: runs the back-end stand-in until stopped.
import { loadServerConfig } from './config.ts';
import { buildServer } from './app.ts';
import { seedDemo } from './seed.ts';
import { refreshDemoStories } from './seed_stories.ts';
import { portalPortFrom, startDemoPortal } from './portal/start.ts';
import { startUpdateSites } from './update_site/start.ts';

const config = loadServerConfig();
if (config.dev) {
  console.log(
    'Development mode: the development sign-in (/dev/idp) and its demo accounts are on, and anyone who ' +
      'reaches this server can sign in as any address. Turn it off with --dev false or LUMENFOLD_DEV=false ' +
      '(and set LUMENFOLD_ID_ISSUER, LUMENFOLD_ID_JWKS and LUMENFOLD_GOOGLE_CLIENT_ID for real sign-in).',
  );
}
const { app, ctx } = await buildServer(config);
// A development server on an empty data folder starts with the demo college (does nothing otherwise).
if (config.dev) await seedDemo(ctx, { log: (line) => console.log(line) });
// Stories live a day: the demo ones are posted again when none of them is live.
if (config.dev) refreshDemoStories(ctx);
await app.listen({ host: config.host, port: config.port });
console.log(`Lumenfold server ready at ${config.publicUrl}`);
// The college portal stand-in (development only), on its own port over https.
const portalPort = config.dev ? portalPortFrom(process.argv.slice(2), process.env) : null;
const portal =
  portalPort === null
    ? null
    : await startDemoPortal({ dataDir: config.dataDir, port: portalPort }).catch(
        (e: NodeJS.ErrnoException) => {
          console.error(
            e.code === 'EADDRINUSE'
              ? `Port ${portalPort} is in use: no college portal stand-in (set LUMENFOLD_PORTAL_PORT, or "off").`
              : `The college portal stand-in could not start: ${e.message}`,
          );
          return null;
        },
      );
if (portal) {
  // the gateway logs in to the portal it started, unless another one is named
  if (!process.env.LUMENFOLD_PORTAL_URL && !process.argv.includes('--portal-url'))
    config.portalUrl = portal.portal.url;
  console.log(
    `College portal stand-in at ${portal.portal.url} (certificate authority: ${config.dataDir}/tls/ca.pem); ` +
      `demo student: phone ${portal.phno}, password ${portal.password}`,
  );
}
// The update web site (`npm run publish-update` fills it): plain http on this host, and https with
// the local certificate authority's localhost certificate (the app's `updateSiteUrl`).
const updateSites = await startUpdateSites(config.dataDir, config.host, process.env);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void Promise.all([app.close(), portal?.portal.close(), ...updateSites.map((u) => u.close())]).then(() =>
      process.exit(0),
    );
  });
}
