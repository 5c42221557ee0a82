// The companion service past one process: list replies per second and their p99 with three
// instances behind nginx against one instance behind the same nginx (a port of its own routes to
// that instance alone), on one PostgreSQL database (a throwaway cluster). Three runs, one and
// three in turn; the table takes the medians. Goals: three instances at least 2.2 times the
// replies of one, p99 within 1.5 times.
import { startService } from '../server/src/service';
import { createAccount, openSession } from '../server/src/accounts';
import { startFleet } from '../server/test/fleet/fleet';
import { fleetDatabase } from '../server/test/fleet/database';
import { load, type Load } from './autocannon';
import { addBenchLibrary } from './library-rows';
import { median } from './support';
import { judge, recordRow } from './table';

const VOLUMES = 1000;
const RUNS = 3;
const SECONDS = 15;
const CONNECTIONS = 96;
/** autocannon's threads: enough that the load generator keeps three instances busy. */
const LOAD_WORKERS = 4;
const PROXY_WORKERS = 4;

/** A reader with VOLUMES volumes, written through the service's own code into the shared database. */
async function seed(dataDir: string, databaseUrl: string): Promise<{ uin: number; skey: string }> {
  const svc = await startService({ port: 0, dataDir, databaseUrl, log: () => {} });
  try {
    const { ctx } = svc;
    const uin = await createAccount(ctx, 'fleet-bench@example.com', 'pass1234');
    await addBenchLibrary(ctx.db, uin, VOLUMES);
    return { uin, skey: (await openSession(ctx, uin)).skey };
  } finally {
    await svc.close();
  }
}

const line = (name: string, l: Load) =>
  `  ${name.padEnd(30)} ${l.rps.toFixed(0).padStart(6)} req/s  p99 ${String(l.p99).padStart(4)} ms` +
  (l.non2xx || l.errors ? `  (${l.non2xx} non-2xx, ${l.errors} errors)` : '');

const database = await fleetDatabase();
// One nginx for both: a port of its own routes to the first instance alone.
const fleet = await startFleet({ instances: 3, databaseUrl: database.url, proxy: { workers: PROXY_WORKERS }, alsoAlone: true });
const one = { url: fleet.aloneUrl! };
try {
  const reader = await seed(fleet.dataDir, database.url);
  const headers = { 'X-VQAPI-FROM': 'ORIVANE(Android)/6.2.0 Bench(1) GET /main_tablet.html', 'X-VQAPI-INFO': reader.skey };
  const path = `/v1/vollist?u=${reader.uin}&by=name&limit=49&p=3`;
  const probe = await fetch(`${fleet.url}${path}`, { headers });
  if ((await probe.json()).data?.length !== 49) throw new Error('the list is not served through the proxy');
  console.log(
    `list page of 49 items of ${VOLUMES} volumes, ${CONNECTIONS} connections for ${SECONDS} s (autocannon, ${LOAD_WORKERS} threads), ` +
      `one nginx with ${PROXY_WORKERS} workers in front of both:`,
  );
  // Warm-up of every instance and both proxies.
  await load(`${fleet.url}${path}`, headers, 3, CONNECTIONS, LOAD_WORKERS);
  await load(`${one.url}${path}`, headers, 3, CONNECTIONS, LOAD_WORKERS);
  const singles: Load[] = [];
  const triples: Load[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    singles.push(await load(`${one.url}${path}`, headers, SECONDS, CONNECTIONS, LOAD_WORKERS));
    console.log(line(`run ${run}: one instance`, singles.at(-1)!));
    triples.push(await load(`${fleet.url}${path}`, headers, SECONDS, CONNECTIONS, LOAD_WORKERS));
    console.log(line(`run ${run}: three instances`, triples.at(-1)!));
  }
  const summary = (name: string, loads: Load[]) => {
    const rps = loads.map((l) => l.rps);
    const p99 = loads.map((l) => l.p99);
    console.log(
      `  ${name.padEnd(30)} req/s min ${Math.min(...rps).toFixed(0)} median ${median(rps).toFixed(0)};` +
        ` p99 min ${Math.min(...p99)} median ${median(p99)} ms`,
    );
  };
  summary('one instance, 3 runs', singles);
  summary('three instances, 3 runs', triples);
  const [rpsOne, rpsThree] = [median(singles.map((l) => l.rps)), median(triples.map((l) => l.rps))];
  const [p99One, p99Three] = [median(singles.map((l) => l.p99)), median(triples.map((l) => l.p99))];
  recordRow({
    benchmark: `list replies, three instances behind nginx (median of ${RUNS} runs)`,
    baseline: 'one instance behind nginx',
    measured: rpsThree,
    baselineValue: rpsOne,
    unit: 'req/s',
    ...judge(rpsThree / rpsOne, '≥', 2.2),
  });
  recordRow({
    benchmark: `list reply p99, three instances behind nginx (median of ${RUNS} runs)`,
    baseline: 'one instance behind nginx',
    measured: p99Three,
    baselineValue: p99One,
    unit: 'ms',
    ...judge(p99Three / p99One, '≤', 1.5),
  });
} finally {
  await fleet.close();
  await database.close();
}
