// A throwaway PostgreSQL cluster on loopback, for the tests and benchmarks that run the service on
// PostgreSQL: initdb into a fresh temporary folder, pg_ctl on a free port, removed again by stop().
// PostgreSQL refuses to run as root: as root the cluster runs as the `postgres` user that Debian's
// package creates, owning its folder. Its default collation is ICU's root locale, a linguistic order
// unlike SQLite's, so the service's queries must choose their order themselves.
//
//   const pg = await startPostgres();   // undefined when PostgreSQL is not installed
//   pg.url                              // postgres://tuvo@127.0.0.1:PORT/postgres (trust on loopback)
//   await pg.stop();
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of the newest installed server's programs (Debian: /usr/lib/postgresql/N/bin). */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a server program, as the `postgres` user when this process is root. */
function runAs(bin, program, args) {
  const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const r = spawnSync(cmd, all, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
}

/** Starts a cluster; undefined when no PostgreSQL server is installed. */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'orivane-pg-'));
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    runAs(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'tuvo',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--locale-provider=icu',
      '--icu-locale=und',
    ]);
    // A throwaway cluster: durability is not wanted, speed is.
    const options = [
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=''`,
      '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500',
    ].join(' ');
    runAs(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://tuvo@127.0.0.1:${port}/postgres`,
    /** Stops the server (one that died already is no error) and removes its folder. */
    async stop() {
      try {
        runAs(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        if (existsSync(join(data, 'postmaster.pid'))) console.log(`PostgreSQL did not stop: ${err.message}`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
