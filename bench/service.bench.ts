// Companion service: list requests per second with 1,000 volumes of one user against a static file
// of the same size from the same service, the same one at a time inside this process (no sockets), with
// the user record against a static file of its size, and the download throughput of a signed volume address
// read by Node's fetch against curl on the same address. Then the list and a signed download under
// load (100 connections for 20 s, autocannon in a process of its own), with and without a crowd of
// bogus sign-ins from many loopback addresses, and the same crowd against a service whose sign-in
// limits are lifted: what the limits keep for the downloads. Then the download during four hostile
// imports against the same download quiet, in alternating turns (goal: at least 0.8 of it), and the owner's sign-ins
// during a flood from 64 addresses (goal: every one from the owner's known address succeeds).
import { createHash, randomBytes } from 'node:crypto';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { startTestService, type TestService } from '../e2e/support/service';
import { signInFrom } from '../server/test/fixtures';
import type { FastifyInstance } from 'fastify';
import { information, judge, recordRow } from './table';
import { load as loadFrom, type Load } from './autocannon';
import { addBenchLibrary, addBenchVolume } from './library-rows';

const run = promisify(execFile);
const VOLUMES = 1000;
const REQUESTS = 3000;
const CONCURRENCY = 16;
const DOWNLOAD_MB = 200;

async function rate(url: string, headers: Record<string, string>): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next += 1;
      const r = await fetch(url, { headers });
      await r.arrayBuffer();
      if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
    }
  };
  // Warm-up, then the measured run.
  for (let i = 0; i < 200; i += 1) await (await fetch(url, { headers })).arrayBuffer();
  const t = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return REQUESTS / ((performance.now() - t) / 1000);
}

async function fetchThroughput(url: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(url);
  let n = 0;
  const reader = r.body!.getReader();
  for (let c = await reader.read(); !c.done; c = await reader.read()) n += c.value.length;
  return n / 1048576 / ((performance.now() - t) / 1000);
}

// curl runs as a child process while this process serves the file, so it must not block the loop.
async function curlThroughput(url: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{speed_download}', url]);
  return Number(stdout) / 1048576;
}

const IN_PROCESS_ROUNDS = 9;
const IN_PROCESS_REQUESTS = 200;

/**
 * Milliseconds a request, sent one at a time inside this process (`inject`: no sockets, no load
 * generator), the median of rounds taken in turn over the addresses; a first round warms up.
 */
async function inProcess(app: FastifyInstance, paths: Record<string, string>, headers: Record<string, string>) {
  const rounds = new Map<string, number[]>();
  for (let round = 0; round <= IN_PROCESS_ROUNDS; round += 1) {
    for (const [name, url] of Object.entries(paths)) {
      const t = performance.now();
      for (let i = 0; i < IN_PROCESS_REQUESTS; i += 1) {
        const r = await app.inject({ method: 'GET', url, headers });
        if (r.statusCode !== 200) throw new Error(`${url}: HTTP ${r.statusCode}`);
      }
      if (round > 0) rounds.set(name, [...(rounds.get(name) ?? []), (performance.now() - t) / IN_PROCESS_REQUESTS]);
    }
  }
  return (name: string) => median(rounds.get(name)!);
}

const LOAD_SECONDS = 20;
const LOAD_CONNECTIONS = 100;
const FLOOD_IN_FLIGHT = 64;
const root = resolve(import.meta.dirname, '..');

/** autocannon against one address, in a child process, so the service has this process to itself. */
const load = (url: string, headers: Record<string, string>, seconds = LOAD_SECONDS, connections = LOAD_CONNECTIONS) =>
  loadFrom(url, headers, seconds, connections);

/**
 * Runs `measure` while a crowd script (a process of its own) keeps going: once it prints "ready",
 * when `ready` is set, and 1.5 s after its start. Answers the result and the crowd's last line.
 */
async function underCrowd<T>(
  script: string,
  args: string[],
  measure: (crowd: ChildProcess) => Promise<T>,
  ready = false,
): Promise<[T, string]> {
  const crowd = spawn(process.execPath, ['--import', 'tsx', resolve(root, script), ...args], { cwd: root });
  // A crowd's client runs elsewhere in life; here it shares the machine, so it gets what is left.
  if (crowd.pid) setPriority(crowd.pid, 19);
  let out = '';
  const started = new Promise<void>((done) => {
    crowd.stdout.on('data', (c) => {
      out += c;
      if (out.includes('ready')) done();
    });
    if (!ready) done();
  });
  const ended = new Promise<void>((done) => crowd.on('exit', () => done()));
  await started;
  await new Promise((r) => setTimeout(r, 1500));
  try {
    return [
      await measure(crowd),
      await (async () => {
        crowd.kill('SIGCONT');
        crowd.kill('SIGTERM');
        await ended;
        return out.trim().split('\n').at(-1) ?? '';
      })(),
    ];
  } finally {
    if (crowd.exitCode === null) crowd.kill('SIGKILL');
  }
}

/** Runs `measure` while a crowd of bogus sign-ins is kept going, from changing addresses or from `addresses` only. */
const underFlood = <T>(target: string, measure: () => Promise<T>) =>
  underCrowd('bench/signin-flood.ts', [target, String(FLOOD_IN_FLIGHT)], measure);

const HOSTILE_ROUNDS = 3;
const HOSTILE_SECONDS = 10;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The signed download in turns, quiet and while two accounts keep four hostile imports in flight:
 * the crowd is stopped (SIGSTOP) for each quiet turn and let go for each hostile one, so both are
 * measured alike on a machine whose load changes. Answers the turns and the imports' replies.
 */
async function hostileTurns(target: TestService, url: string): Promise<{ quiet: Load[]; hostile: Load[]; replies: string }> {
  const [a, b] = [
    await target.createUser('hostile-a@example.com', 'pass1234'),
    await target.createUser('hostile-b@example.com', 'pass1234'),
  ];
  const quiet: Load[] = [];
  const hostile: Load[] = [];
  const [, replies] = await underCrowd(
    'bench/hostile-imports.ts',
    [target.url, String(a.uin), a.sess_key, String(b.uin), b.sess_key],
    async (crowd) => {
      for (let turn = 0; turn < HOSTILE_ROUNDS; turn += 1) {
        crowd.kill('SIGSTOP');
        // Imports under way finish before the quiet turn starts.
        await pause(3000);
        quiet.push(await load(url, {}, HOSTILE_SECONDS));
        crowd.kill('SIGCONT');
        await pause(1500);
        hostile.push(await load(url, {}, HOSTILE_SECONDS));
      }
    },
    true,
  );
  return { quiet, hostile, replies };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

const OWNER_TRIES = 20;

/** The owner's sign-ins, 250 ms apart, during a flood from 64 addresses: from the address they used before, and from new ones. */
async function ownerDuringFlood(target: TestService): Promise<{ known: number; fresh: number; crowd: string }> {
  const owner = await target.createUser('owner@example.com', 'pass1234');
  const signIn = async (address: string) => (await signInFrom(target, address, 'owner@example.com', 'pass1234')).body.uin === owner.uin;
  if (!(await signIn('127.0.0.1'))) throw new Error('the owner cannot sign in at all');
  const tries = async (address: (n: number) => string) => {
    let ok = 0;
    for (let n = 0; n < OWNER_TRIES; n += 1) {
      if (await signIn(address(n))) ok += 1;
      await new Promise((r) => setTimeout(r, 250)); // the owner's pace: elapsed time is the input
    }
    return ok;
  };
  // Each of the 64 addresses keeps just under the per-address limit, so the crowd lasts.
  const perMinute = String(target.service.ctx.settings.signInRate - 1);
  const [[known, fresh], crowd] = await underCrowd('bench/signin-flood.ts', [target.url, '64', '64', perMinute], async () => [
    await tries(() => '127.0.0.1'),
    await tries((n) => `127.0.1.${n + 1}`),
  ]);
  return { known, fresh, crowd };
}

const line = (name: string, l: Load, base?: Load) =>
  `  ${name.padEnd(44)} ${l.rps.toFixed(0).padStart(6)} req/s  p99 ${String(l.p99).padStart(4)} ms` +
  (base ? `  ratio ${(l.rps / base.rps).toFixed(2)}` : '  (baseline)') +
  (l.non2xx || l.errors ? `  (${l.non2xx} non-2xx, ${l.errors} errors of which ${l.timeouts} time-outs)` : '');

const DOWNLOAD_KB = 256;

/** A user with a signed download of DOWNLOAD_KB on the service; answers its address. */
async function downloadTarget(target: TestService, email: string): Promise<string> {
  const u = await target.createUser(email, 'pass1234');
  const { db } = target.service.ctx;
  const file = randomBytes(DOWNLOAD_KB * 1024);
  const md5 = createHash('md5').update(file).digest('hex');
  await writeFile(join(target.dataDir, 'volumes', `${md5}.epub`), file);
  await addBenchVolume(db, u.uin, { md5, size: file.length, name: 'load', time: 1900000000 });
  const headers = { 'X-VQAPI-FROM': 'ORIVANE(Android)/6.2.0 Bench(1) GET /main_tablet.html', 'X-VQAPI-INFO': u.skey };
  const item = (await (await fetch(`${target.url}/v1/vollist?u=${u.uin}&by=time&limit=1`, { headers })).json()).data[0];
  return item.file_url as string;
}

const pages = await mkdtemp(join(tmpdir(), 'orivane-bench-pages-'));
const svc = await startTestService({ clientDir: pages });
try {
  const user = await svc.createUser('bench@example.com', 'pass1234');
  const { db } = svc.service.ctx;
  await addBenchLibrary(db, user.uin, VOLUMES);
  const headers = { 'X-VQAPI-FROM': 'ORIVANE(Android)/6.2.0 Bench(1) GET /main_tablet.html', 'X-VQAPI-INFO': user.skey };
  const listPath = `/v1/vollist?u=${user.uin}&by=name&limit=49&p=3`;
  const searchPath = `/v1/vollist?u=${user.uin}&s=${encodeURIComponent('星之')}&by=time&limit=49&p=2`;
  const body = await (await fetch(`${svc.url}${listPath}`, { headers })).arrayBuffer();
  await writeFile(join(pages, 'same-size.json'), randomBytes(body.byteLength).toString('base64').slice(0, body.byteLength));

  const staticRate = await rate(`${svc.url}/same-size.json`, {});
  const listRate = await rate(`${svc.url}${listPath}`, headers);
  const searchRate = await rate(`${svc.url}${searchPath}`, headers);
  console.log(`list page of 49 items (${body.byteLength} bytes), ${VOLUMES} volumes, ${CONCURRENCY} parallel requests:`);
  console.log(`  static file of the same size  ${staticRate.toFixed(0)} req/s  (baseline)`);
  console.log(`  /v1/vollist by name, page 3   ${listRate.toFixed(0)} req/s  ratio ${(listRate / staticRate).toFixed(2)}`);
  console.log(`  /v1/vollist search, page 2    ${searchRate.toFixed(0)} req/s  ratio ${(searchRate / staticRate).toFixed(2)}`);

  const userPath = '/v1/uinfo?v=none&ver=0';
  const userBody = await (await fetch(`${svc.url}${userPath}`, { headers })).arrayBuffer();
  await writeFile(join(pages, 'same-size-user.json'), randomBytes(userBody.byteLength).toString('base64').slice(0, userBody.byteLength));
  const ms = await inProcess(
    svc.service.app,
    { list: listPath, listStatic: '/same-size.json', user: userPath, userStatic: '/same-size-user.json' },
    headers,
  );
  console.log(`one request at a time in this process (no sockets), median of ${IN_PROCESS_ROUNDS} rounds of ${IN_PROCESS_REQUESTS}:`);
  for (const [name, path, base] of [
    ['/v1/vollist by name, page 3', 'list', 'listStatic'],
    ['/v1/uinfo', 'user', 'userStatic'],
  ] as const) {
    console.log(`  ${name.padEnd(28)} ${ms(path).toFixed(3)} ms  static file of its size ${ms(base).toFixed(3)} ms`);
    recordRow({
      benchmark: `${name} in process, one at a time (time a request)`,
      baseline: 'static file of its size',
      measured: ms(path) * 1000,
      baselineValue: ms(base) * 1000,
      unit: 'µs',
      ...information(ms(path) / ms(base)),
    });
  }

  // A volume file of DOWNLOAD_MB placed directly in the store (its contents do not matter here).
  const file = randomBytes(DOWNLOAD_MB * 1048576);
  const md5 = createHash('md5').update(file).digest('hex');
  await writeFile(join(svc.dataDir, 'volumes', `${md5}.epub`), file);
  await writeFile(join(pages, 'same-file.bin'), file);
  await addBenchVolume(db, user.uin, { md5, size: file.length, name: 'download', time: 1_800_000_000 });
  const item = (await (await fetch(`${svc.url}/v1/vollist?u=${user.uin}&by=time&limit=1`, { headers })).json()).data[0];
  const fetchRates = [await fetchThroughput(item.file_url), await fetchThroughput(item.file_url)];
  let curlAvailable = true;
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
  } catch {
    curlAvailable = false;
  }
  console.log(`download of a ${DOWNLOAD_MB} MB volume from its signed address (best of two):`);
  const fetchBest = Math.max(...fetchRates);
  if (curlAvailable) {
    const curlBest = Math.max(await curlThroughput(item.file_url), await curlThroughput(item.file_url));
    console.log(`  curl                          ${curlBest.toFixed(0)} MB/s  (baseline)`);
    console.log(`  Node fetch                    ${fetchBest.toFixed(0)} MB/s  ratio ${(fetchBest / curlBest).toFixed(2)}`);
    const staticBest = Math.max(await curlThroughput(`${svc.url}/same-file.bin`), await curlThroughput(`${svc.url}/same-file.bin`));
    console.log(`  curl, same file as static     ${staticBest.toFixed(0)} MB/s  ratio signed/static ${(curlBest / staticBest).toFixed(2)}`);
  } else {
    console.log('  curl is not installed: Node fetch alone');
    console.log(`  Node fetch                    ${fetchBest.toFixed(0)} MB/s`);
  }

  const download = await downloadTarget(svc, 'load@example.com');
  const listUrl = `${svc.url}${listPath}`;
  // A larger crowd on the list, whose turns of the event loop were long enough to keep new
  // connections waiting past the load generator's 10 s time-out.
  const listCrowd200 = await load(listUrl, headers, 30, 200);
  console.log(`the list under 200 connections for 30 s (time-outs are answers that took over 10 s):`);
  console.log(line('/v1/vollist, 49 items of 1,000 volumes', listCrowd200));
  const listQuiet = await load(listUrl, headers);
  const [listFlood, listCrowd] = await underFlood(svc.url, () => load(listUrl, headers));
  const downQuiet = await load(download, {});
  const [downFlood, downCrowd] = await underFlood(svc.url, () => load(download, {}));
  console.log(
    `under load: ${LOAD_CONNECTIONS} connections for ${LOAD_SECONDS} s; the crowd keeps ${FLOOD_IN_FLIGHT} bogus sign-ins in flight from changing addresses:`,
  );
  console.log(line('/v1/vollist, 49 items of 1,000 volumes', listQuiet));
  console.log(line('/v1/vollist, during the sign-in crowd', listFlood, listQuiet));
  console.log(`    crowd's replies: ${listCrowd}`);
  console.log(line(`signed download of ${DOWNLOAD_KB} KiB`, downQuiet));
  console.log(line('signed download, during the sign-in crowd', downFlood, downQuiet));
  console.log(`    crowd's replies: ${downCrowd}`);

  // The same crowd against sign-in limits lifted: every sign-in gets its password hashed.
  const open = await startTestService({
    clientDir: pages,
    settings: { passwordWorkers: 1000, passwordQueue: 100000, signInRate: 1_000_000 },
  });
  try {
    const openDownload = await downloadTarget(open, 'open@example.com');
    const openQuiet = await load(openDownload, {});
    const [openFlood, openCrowd] = await underFlood(open.url, () => load(openDownload, {}));
    console.log(line('signed download, sign-in limits lifted', openQuiet));
    console.log(line('  ... during the sign-in crowd', openFlood, openQuiet));
    console.log(`    crowd's replies: ${openCrowd}`);
  } finally {
    await open.close();
  }

  // Imports run in their own threads: downloads go on at their pace while hostile ones are read.
  const turns = await hostileTurns(svc, download);
  console.log(
    `four hostile imports in flight (two accounts, two each), each kind sent over and over; ${HOSTILE_ROUNDS} turns of ${HOSTILE_SECONDS} s each:`,
  );
  for (let turn = 0; turn < HOSTILE_ROUNDS; turn += 1) {
    console.log(line(`signed download, quiet turn ${turn + 1}`, turns.quiet[turn]!));
    console.log(line(`signed download, hostile turn ${turn + 1}`, turns.hostile[turn]!, turns.quiet[turn]!));
  }
  console.log(`    imports' replies: ${turns.replies}`);
  const [quietRate, hostileRate] = [median(turns.quiet.map((l) => l.rps)), median(turns.hostile.map((l) => l.rps))];
  recordRow({
    benchmark: `signed download of ${DOWNLOAD_KB} KiB during four hostile imports (median req/s of ${HOSTILE_ROUNDS} turns)`,
    baseline: 'quiet turns',
    measured: hostileRate,
    baselineValue: quietRate,
    unit: 'req/s',
    ...judge(hostileRate / quietRate, '≥', 0.8),
  });

  const owner = await ownerDuringFlood(svc);
  console.log(
    `the owner's sign-in while 64 addresses (127.0.0.2-65) each send bogus sign-ins just under their limit, ${OWNER_TRIES} tries each:`,
  );
  console.log(`  from the address the owner signed in from before  ${owner.known} of ${OWNER_TRIES} signed in`);
  console.log(`  from addresses new to the account                  ${owner.fresh} of ${OWNER_TRIES} signed in`);
  console.log(`    crowd's replies: ${owner.crowd}`);
  recordRow({
    benchmark: "owner's sign-in from a known address during a 64-address flood (tries that succeed)",
    baseline: 'tries',
    measured: owner.known,
    baselineValue: OWNER_TRIES,
    unit: 'sign-ins',
    ...judge(owner.known / OWNER_TRIES, '≥', 1),
  });
} finally {
  await svc.close();
  await rm(pages, { recursive: true, force: true });
}
