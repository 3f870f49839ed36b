// The load of `npm run bench:server`, run as its own process so that making requests and reading
// answers takes no time from the server's process. Given {port, token, warmup, requests, paths} as
// JSON (argv[2]), it sends each path `warmup` times, then `requests` times one after the other over a
// keep-alive connection, and prints one JSON line per path: {path, status, bytes, items, ms: [...]}.
import { Agent, request } from 'node:http';

interface LoadPlan {
  port: number;
  token: string;
  warmup: number;
  requests: number;
  paths: string[];
}

interface Answer {
  status: number;
  body: string;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: plan.port, path, agent, headers: { Authorization: `Bearer ${plan.token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

for (const path of plan.paths) {
  let last: Answer = { status: 0, body: '' };
  for (let i = 0; i < plan.warmup; i++) last = await get(path);
  const ms: number[] = [];
  for (let i = 0; i < plan.requests; i++) {
    const t = performance.now();
    last = await get(path);
    ms.push(performance.now() - t);
  }
  let items = -1;
  try {
    const parsed = JSON.parse(last.body) as { items?: unknown[] };
    items = Array.isArray(parsed.items) ? parsed.items.length : -1;
  } catch {
    // not JSON: the status tells
  }
  console.log(JSON.stringify({ path, status: last.status, bytes: last.body.length, items, ms }));
}
agent.destroy();
