// `npm run host [-- --port N --sandbox DIR --app-dir DIR --server-url URL]`: runs the device host until stopped.
import { hostOptionsFrom, loadHostConfig } from './config.ts';
import { createHost } from './host.ts';

const config = loadHostConfig();
const host = createHost(hostOptionsFrom(config));
try {
  await host.start();
} catch (e: any) {
  console.error(
    e?.code === 'EADDRINUSE'
      ? `Port ${config.port} is in use; pick another with --port or LUMENFOLD_HOST_PORT.`
      : `The device host could not start: ${e?.message ?? e}`,
  );
  process.exit(1);
}
console.log(`Lumenfold device host ready: open ${host.origin}/`);
console.log(`Host log: ${config.logFile} (warnings and errors are shown here too)`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void host.stop().then(() => process.exit(0));
  });
}
