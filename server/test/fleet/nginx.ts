// nginx in front of service instances on loopback, run from a folder of its own: its
// configuration, pid, logs and temporary files all live in that prefix, so it runs as any user.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { findProgram } from './binaries';
import { freePort } from './ports';

/** The proxy settings every deployment uses, from the sample configuration. */
const PROXY_SETTINGS = resolve(import.meta.dirname, '../../deploy/tuvo-proxy.conf');

export interface Proxy {
  /** The address of the first group of upstreams. */
  url: string;
  /** The address of each group, in order. */
  urls: string[];
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Worker processes; default 4. */
  workers?: number;
}

/** One upstream and one listening port per group of instances. */
function config(prefix: string, ports: number[], groups: string[][], workers: number): string {
  const temp = (kind: string) => `${kind}_temp_path ${join(prefix, kind)};`;
  const upstream = (group: string[], n: number) => `
  upstream tuvo${n} {
    ${group.map((u) => `server ${u} max_fails=1 fail_timeout=10s;`).join('\n    ')}
    keepalive 64;
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${ports[n]};
    location / {
      proxy_pass http://tuvo${n};
      include ${PROXY_SETTINGS};
    }
  }`;
  return `
# Written by the fleet harness; nginx -p ${prefix}
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${workers};
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  ${groups.map(upstream).join('\n')}
}
`;
}

/** Resolves once something accepts connections on the port; rejects when the process ends first. */
async function accepting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start: ${log()}`);
    const ok = await new Promise<boolean>((done) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nginx does not accept connections on port ${port}: ${log()}`);
}

/** Starts nginx in front of each group of upstreams ("127.0.0.1:PORT"), on a free loopback port each. */
export async function startProxy(prefix: string, groups: string[][], options: ProxyOptions = {}): Promise<Proxy> {
  const nginx = findProgram('nginx');
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  await mkdir(prefix, { recursive: true });
  const ports = await Promise.all(groups.map(freePort));
  const conf = join(prefix, 'nginx.conf');
  await writeFile(conf, config(prefix, ports, groups, options.workers ?? 4));
  const child = spawn(nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    for (const port of ports) await accepting(port, child, () => stderr);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  return {
    url: urls[0]!,
    urls,
    async close() {
      // SIGQUIT: a graceful stop, letting the workers finish what they answer.
      if (child.exitCode === null) child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
