// Several service instances behind nginx on loopback, sharing one database and one data folder,
// for the fleet tests and the service benchmark. Everything lives in a folder of .tmp/ of its own:
// nginx's prefix, the shared data folder and the mail the instances send.
//
//   const fleet = await startFleet({ instances: 3, databaseUrl });   // databaseUrl: absent for SQLite
//   fleet.url                           // the proxy; fleet.instances[i].url each instance directly
//   await fleet.instances[1].kill()     // SIGKILL, as a crash
//   await fleet.mailCode('a@example.com')
//   await fleet.close()
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startInstance, type Instance } from './instances';
import { startProxy, type Proxy, type ProxyOptions } from './nginx';

const root = resolve(import.meta.dirname, '../../..');

export interface FleetOptions {
  instances: number;
  /** ORIVANE_DATABASE_URL of every instance; absent: the SQLite file in the shared data folder. */
  databaseUrl?: string;
  /** More ORIVANE_* settings of every instance. */
  env?: Record<string, string>;
  proxy?: ProxyOptions;
  /** The proxy also routes a second port to the first instance alone (`aloneUrl`), for comparisons through the same nginx. */
  alsoAlone?: boolean;
}

export interface Fleet {
  /** The proxy in front of all instances. */
  url: string;
  /** With `alsoAlone`: the same proxy in front of the first instance alone. */
  aloneUrl?: string;
  instances: Instance[];
  proxy: Proxy;
  dataDir: string;
  /** The newest mail code sent to the address, waiting for its mail to arrive. */
  mailCode(email: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts the instances, then nginx in front of them. */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const base = join(root, '.tmp', `fleet-${randomBytes(4).toString('hex')}`);
  const dataDir = join(base, 'data');
  const mailDir = join(base, 'mail');
  await mkdir(dataDir, { recursive: true });
  const env: Record<string, string> = {
    ORIVANE_DATA_DIR: dataDir,
    ORIVANE_MAIL: `folder:${mailDir}`,
    ORIVANE_TRUST_PROXY: '127.0.0.1',
    ...(options.databaseUrl ? { ORIVANE_DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  const instances: Instance[] = [];
  let proxy: Proxy | undefined;
  const close = async () => {
    await proxy?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await rm(base, { recursive: true, force: true });
  };
  try {
    // On PostgreSQL all start together (the schema is migrated under a lock); a fresh SQLite file
    // is prepared by the first start alone.
    if (!options.databaseUrl) instances.push(await startInstance(env, '1'));
    const first = instances.length + 1;
    const count = options.instances - instances.length;
    const rest = await Promise.allSettled(Array.from({ length: count }, (_, i) => startInstance(env, String(first + i))));
    for (const r of rest) if (r.status === 'fulfilled') instances.push(r.value);
    const failed = rest.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const all = instances.map((i) => i.address);
    proxy = await startProxy(join(base, 'nginx'), options.alsoAlone ? [all, all.slice(0, 1)] : [all], options.proxy);
  } catch (err) {
    await close();
    throw err;
  }
  return {
    url: proxy.url,
    aloneUrl: proxy.urls[1],
    instances,
    proxy,
    dataDir,
    async mailCode(email) {
      for (let i = 0; i < 500; i += 1) {
        const names = (await readdir(mailDir).catch(() => [] as string[])).sort().reverse();
        for (const name of names) {
          const text = await readFile(join(mailDir, name), 'utf8');
          const code = /驗證碼是 ([0-9A-Z]{8})/.exec(text)?.[1];
          if (code && text.toLowerCase().startsWith(`to: ${email.toLowerCase()}\r\n`)) return code;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no mail code reached ${email}`);
    },
    close,
  };
}
