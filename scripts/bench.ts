// `npm run bench`: every benchmark in turn (the server's lists, the reels' first frames, the feed's
// scroll), each as its own npm script and process; a failed one is reported and the others still run.
import { spawnSync } from 'node:child_process';

const BENCHES = ['bench:server', 'bench:video', 'bench:feed'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const failed: string[] = [];
for (const name of BENCHES) {
  console.log(`\n==== npm run ${name}\n`);
  const started = Date.now();
  const run = spawnSync(npm, ['run', '--silent', name], { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (run.status !== 0) {
    failed.push(name);
    console.log(
      `\n==== ${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}) after ${seconds} s`,
    );
  } else console.log(`\n==== ${name} done in ${seconds} s`);
}
if (failed.length) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
