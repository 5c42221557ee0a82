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
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Worker processes; default 4. */
  workers?: number;
}

function config(prefix: string, port: number, upstreams: string[], workers: number): string {
  const temp = (kind: string) => `${kind}_temp_path ${join(prefix, kind)};`;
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
  upstream tuvo {
    ${upstreams.map((u) => `server ${u} max_fails=1 fail_timeout=10s;`).join('\n    ')}
    keepalive 64;
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      include ${PROXY_SETTINGS};
    }
  }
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

/** Starts nginx on a free loopback port in front of the upstreams ("127.0.0.1:PORT"). */
export async function startProxy(prefix: string, upstreams: string[], options: ProxyOptions = {}): Promise<Proxy> {
  const nginx = findProgram('nginx');
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  const workers = options.workers ?? 4;
  await writeFile(conf, config(prefix, port, upstreams, workers));
  const child = spawn(nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await accepting(port, child, () => stderr);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      // SIGQUIT: a graceful stop, letting the workers finish what they answer.
      if (child.exitCode === null) child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
