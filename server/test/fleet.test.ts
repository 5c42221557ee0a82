// Three instances on PostgreSQL behind nginx on loopback, sharing one database and one data
// folder, as a deployment of several runs them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { md5, signInFrom, upload, volume } from './fixtures';
import { findProgram } from './fleet/binaries';
import { getJson, listAll, register, signIn, through, type Reader } from './fleet/client';
import { startFleet, type Fleet } from './fleet/fleet';
import { fleetDatabase, postgresAvailable, type FleetDatabase } from './fleet/database';

/**
 * Checks that three service instances act as one towards a reader: sign-in, lists, signed
 * addresses and the sign-in limit must hold across them, and the killing of one must cost only
 * what was in flight. The tests run in order on one fleet and build on each other: the first sets
 * `reader`, the second stores the volume that the last one downloads. The last one kills instance
 * 1 for good, so a test that needs all three has to come before it.
 */
const SIGNIN_RATE = 10;
const missing = [...(findProgram('nginx') ? [] : ['nginx']), ...(postgresAvailable() ? [] : ['PostgreSQL'])];
if (missing.length > 0) console.warn(`fleet tests skipped: ${missing.join(' and ')} not installed (.ci/run installs them)`);

describe.skipIf(missing.length > 0)('three instances on PostgreSQL behind nginx', () => {
  let database: FleetDatabase;
  let fleet: Fleet;
  let reader: Reader;
  beforeAll(async () => {
    database = await fleetDatabase();
    // The instances get the same rate that sizes the flood below, so the expected counts follow
    // from one constant.
    fleet = await startFleet({ instances: 3, databaseUrl: database.url, env: { ORIVANE_SIGNIN_RATE: String(SIGNIN_RATE) } });
  }, 60_000);
  afterAll(async () => {
    // Either is undefined when `beforeAll` failed early. The instances stop before the database
    // they are connected to goes away.
    await fleet?.close();
    await database?.close();
  });
  const at = (i: number) => fleet.instances[i]!;

  it('signs in through one instance and lists through another', async () => {
    // The code is requested at instance 0, redeemed at 1, and the account signs in at 2, so each
    // step depends on what another instance wrote.
    await register(fleet, at(0), at(1), 'fleet@example.com', 'pass1234');
    reader = await signIn(at(2), 'fleet@example.com', 'pass1234');
    for (const i of [0, 1]) expect(await getJson(at(i), '/v1/uinfo?v=none&ver=0', reader.skey)).toMatchObject({ uin: reader.uin });
    expect(await listAll(at(0), reader)).toEqual([]);
    // Kept in PostgreSQL: no instance made a SQLite file in the shared folder.
    expect(existsSync(join(fleet.dataDir, 'tuvo.sqlite'))).toBe(false);
  });

  it('lists and serves a volume uploaded through one instance from the others, by their own signed addresses', async () => {
    const bytes = await volume({ title: 'Shared' });
    expect((await upload(at(0), reader, bytes)).msgid).toBe('m200');
    for (const i of [1, 2]) {
      const [item] = await listAll(at(i), reader);
      expect(item?.file_md5).toBe(md5(bytes));
      // Handed out by this instance, fetched from the other two: one signing key for all.
      for (const j of [0, 1, 2].filter((j) => j !== i)) {
        // `through` keeps the path and query and swaps only the origin, so instance j has to
        // accept a signature made by instance i.
        const file = await fetch(through(at(j), item!.file_url));
        expect(md5(new Uint8Array(await file.arrayBuffer()))).toBe(md5(bytes));
        expect((await fetch(through(at(j), item!.cover_url))).headers.get('content-type')).toBe('image/webp');
      }
    }
  });

  it('counts a sign-in flood from one address across the instances, directly and through the proxy', async () => {
    const flood = async (from: string, target: (n: number) => { url: string }) => {
      const statuses: number[] = [];
      for (let n = 0; n < SIGNIN_RATE + 6; n += 1) {
        statuses.push((await signInFrom(target(n), from, 'fleet@example.com', `guess${n}`)).status);
      }
      return statuses.filter((s) => s === 429).length;
    };
    // 16 attempts go out one after another: 10 are let through and 6 get 429. Spread by n % 3, an
    // instance sees at most 6 of them, so separate counters would never reach 10 and the result
    // would be 0.
    expect(await flood('127.0.0.7', (n) => at(n % 3))).toBe(6);
    // nginx names the client in X-Forwarded-For; the instances count it, not the proxy.
    expect(await flood('127.0.0.8', () => fleet)).toBe(6);
    // A third address still gets in after 32 wrong guesses at the same account: the limit belongs
    // to the address, not to the account.
    expect((await signInFrom(fleet, '127.0.0.9', 'fleet@example.com', 'pass1234')).body.uin).toBe(reader.uin);
  });

  it('answers every request sent after an instance is killed mid-load, and loses nothing it stored', async () => {
    const kept = await listAll(fleet, reader);
    interface Sent {
      start: number;
      end: number;
      ok: boolean;
      what: string;
    }
    const sent: Sent[] = [];
    // Until the kill is over no start time exceeds Infinity, so `afterKill` stays 0.
    let killedAt = Infinity;
    let stopping = false;
    const afterKill = () => sent.filter((s) => s.start > killedAt).length;
    // A rejected request is recorded as failed instead of ending its loop. Entries are added on
    // completion, so `sent` never holds a request still in flight.
    const timed = async (what: string, work: () => Promise<boolean>) => {
      const start = performance.now();
      const ok = await work().catch(() => false);
      sent.push({ start, end: performance.now(), ok, what });
      return ok;
    };
    const readLoop = async () => {
      while (!stopping) {
        // An error reply yields undefined, and undefined >= n is false, so it counts as failed.
        // Uploads only lengthen the list, hence "at least".
        await timed(
          'list',
          async () =>
            (
              await fetch(`${fleet.url}/v1/vollist?u=${reader.uin}&by=time&limit=100`, {
                headers: { 'X-VQAPI-INFO': reader.skey },
              }).then((r) => (r.ok ? r.json() : undefined))
            )?.data?.length >= kept.length,
        );
        await timed('download', async () => {
          const r = await fetch(through(fleet, kept[0]!.file_url));
          return r.ok && (await r.arrayBuffer()).byteLength > 0;
        });
      }
    };
    const stored: string[] = [];
    const writeLoop = async () => {
      for (let n = 0; !stopping; n += 1) {
        // The number in the title gives each volume its own bytes, and so its own MD5 to look for
        // afterwards.
        const bytes = await volume({ title: `Load ${n}`, pages: 2 });
        if (await timed('upload', async () => (await upload(fleet, reader, bytes)).msgid === 'm200')) stored.push(md5(bytes));
      }
    };
    const loops = [...Array.from({ length: 8 }, readLoop), writeLoop()];
    await expect.poll(() => sent.length, { timeout: 30_000 }).toBeGreaterThan(200);
    // These two times bracket the kill. With a kill from 5000 to 5020 ms, a failure running from
    // 4990 to 5010 is excused, while one started at 5021 or ended at 4999 is not.
    const killStarted = performance.now();
    await at(1).kill();
    killedAt = performance.now();
    const uploadsAfterKill = () => sent.filter((s) => s.what === 'upload' && s.start > killedAt).length;
    // Imports yield the processors to the requests being served: on a busy machine an upload may
    // take a while, so the load goes on until one was sent after the kill.
    await expect.poll(() => afterKill() > 200 && uploadsAfterKill() >= 1, { timeout: 90_000 }).toBe(true);
    stopping = true;
    // Loops check the flag only between requests, so waiting here lets the last ones finish and
    // completes `sent` and `stored`.
    await Promise.all(loops);

    const failed = sent.filter((s) => !s.ok);
    // Only requests in flight when the instance went may have failed.
    expect(failed.filter((s) => s.start > killedAt || s.end < killStarted)).toEqual([]);
    // Every volume the service took is listed and served by the instances left.
    for (const i of [0, 2]) {
      const listed = await listAll(at(i), reader);
      // Both sides are sorted because only the content matters; a lost, extra or doubled volume
      // still shows.
      expect(listed.map((v) => v.file_md5).sort()).toEqual([...kept.map((v) => v.file_md5), ...stored].sort());
      for (const item of listed.filter((v) => stored.includes(v.file_md5))) {
        const file = await fetch(through(at(i), item.file_url));
        expect(md5(new Uint8Array(await file.arrayBuffer()))).toBe(item.file_md5);
      }
    }
  }, 120_000);
});
