// nginx in front of service instances on loopback, run from a folder of its own: its
// configuration, pid, logs and temporary files all live in that prefix, so it runs as any user.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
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

/**
 * Resolves once nginx serves: its pid file names it (written once its ports are bound) and each
 * port accepts connections. Rejects when it ends first, a taken port say.
 */
async function serving(prefix: string, ports: number[], child: ChildProcess, log: () => string): Promise<void> {
  const pidFile = join(prefix, 'nginx.pid');
  for (let i = 0; i < 500; i += 1) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start: ${log()}`);
    const pid = await readFile(pidFile, 'utf8').catch(() => '');
    if (Number(pid) === child.pid && (await Promise.all(ports.map(accepts))).every(Boolean)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nginx does not serve on ports ${ports.join(', ')}: ${log()}`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Starts nginx in front of each group of upstreams ("127.0.0.1:PORT"), on a free loopback port each. */
export async function startProxy(prefix: string, groups: string[][], options: ProxyOptions = {}): Promise<Proxy> {
  const nginx = findProgram('nginx');
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  await mkdir(prefix, { recursive: true });
  // A port found free may be taken by another test before nginx binds it: then again on others.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOn(nginx, prefix, await Promise.all(groups.map(freePort)), groups, options);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('Address already in use')) throw err;
    }
  }
}

async function startOn(nginx: string, prefix: string, ports: number[], groups: string[][], options: ProxyOptions): Promise<Proxy> {
  const conf = join(prefix, 'nginx.conf');
  await rm(join(prefix, 'nginx.pid'), { force: true });
  await writeFile(conf, config(prefix, ports, groups, options.workers ?? 4));
  const child = spawn(nginx, ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await serving(prefix, ports, child, () => stderr);
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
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
