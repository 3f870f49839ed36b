// The load of `npm run bench:server`, run as its own process so that making requests and reading
// answers takes no time from the server's process. Started with {port, token} as JSON (argv[2]); each
// line on stdin is a block to run, {path, warmup, requests}: the path sent `warmup` times, then
// `requests` times one after the other over a keep-alive connection. For each block it prints one
// JSON line: {path, status, bytes, items, ms: [...]}. It ends when stdin closes.
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';

interface Start {
  port: number;
  token: string;
}

interface Block {
  path: string;
  warmup: number;
  requests: number;
}

interface Answer {
  status: number;
  body: string;
}

const start = JSON.parse(process.argv[2] ?? '{}') as Start;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One answer, read to its end; its text is kept only when `keep` (to check it). */
function get(path: string, keep = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: start.port,
        path,
        agent,
        headers: { Authorization: `Bearer ${start.token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => keep && chunks.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: keep ? Buffer.concat(chunks).toString() : '' }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function run(block: Block): Promise<void> {
  for (let i = 0; i < block.warmup; i++) await get(block.path);
  const ms: number[] = [];
  let status = 0;
  for (let i = 0; i < block.requests; i++) {
    const t = performance.now();
    const answer = await get(block.path);
    ms.push(performance.now() - t);
    if (answer.status !== 200) status = answer.status;
  }
  const last = await get(block.path, true);
  let items = -1;
  try {
    const parsed = JSON.parse(last.body) as { items?: unknown[] };
    items = Array.isArray(parsed.items) ? parsed.items.length : -1;
  } catch {
    // not JSON: the status tells
  }
  const line = { path: block.path, status: status || last.status, bytes: last.body.length, items, ms };
  console.log(JSON.stringify(line));
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim()) await run(JSON.parse(line) as Block);
}
agent.destroy();
