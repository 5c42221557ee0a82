// Load from autocannon in a process of its own, with worker threads, so that the load generator
// is not what limits the service measured.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

export interface Load {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** `connections` connections to one address for `seconds`, spread over `workers` threads. */
export async function load(url: string, headers: Record<string, string>, seconds: number, connections: number, workers = 2): Promise<Load> {
  const args = [resolve(root, 'node_modules/autocannon/autocannon.js'), '-j', '-w', String(workers), '-c', String(connections)];
  args.push('-d', String(seconds));
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  const { stdout } = await run(process.execPath, [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const r = JSON.parse(stdout);
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts };
}
