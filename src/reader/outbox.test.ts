// Progress reports through the outbox, kept in the real store (SQLite in memory) while a modelled
// service is unreachable, and delivered in order once it answers again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportDelivery } from '../service';
import type { KeptReport, ProgressReport } from '../store';
import { MERGED_SECS_MAX, mergeRuns, type ReportOutbox } from './outbox';

const X = 'a'.repeat(32);
const Y = 'b'.repeat(32);

type Store = typeof import('../store').OfflineStore;
let store: Store;

/** The service as the outbox meets it: up or down, a session of one user, every report it took. */
interface ModelService {
  up: boolean;
  sessionUin: number;
  taken: string[];
  /** Holds the next delivery until released, with the outcome it then gets. */
  hold?: Promise<void>;
}
let service: ModelService;
/** Retries the outbox asked for, with their waits. */
let timers: { run: () => void; ms: number }[];

async function freshStore(): Promise<void> {
  vi.resetModules();
  const platform = await import('../platform');
  const { memoryFiles } = await import('../platform/files');
  const { memorySqlite } = await import('../platform/sqlite-memory');
  platform.installPlatform({ sqlite: memorySqlite(), files: memoryFiles(), preferences: platform.memoryPreferences({}) as never });
  store = (await import('../store')).OfflineStore;
}

async function outboxOf(uin: number): Promise<ReportOutbox> {
  const { createReportOutbox } = await import('./outbox');
  let clock = 1000;
  return createReportOutbox({
    async deliver(r: ProgressReport): Promise<ReportDelivery> {
      const held = service.hold;
      service.hold = undefined;
      if (held) await held;
      if (!service.up) return 'unreached';
      if (r.uin !== service.sessionUin) return 'unsigned';
      service.taken.push(`${r.uin} ${r.act} ${r.md5[0]} ${r.page} ${r.stats}`);
      return 'done';
    },
    keep: (r) => store.reportKeep(r),
    kept: (u) => store.reportsKept(u),
    drop: (ids) => store.reportsDrop(ids),
    hold: () => store.reportsHold(),
    uin: () => uin,
    now: () => (clock += 1000),
    later: (run, ms) => void timers.push({ run, ms }),
  });
}

/** Lets every delivery and store step under way finish. */
async function settled(box: ReportOutbox): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await box.flush();
  }
}

describe('progress outbox', () => {
  beforeEach(async () => {
    service = { up: true, sessionUin: 5, taken: [] };
    timers = [];
    await freshStore();
  });

  it('sends at once while the service answers, keeping nothing', async () => {
    const box = await outboxOf(5);
    box.wake();
    await settled(box);
    box.send('uptime', 5, X, 0, '');
    box.send('readpage', 5, X, 10, '30,9');
    await settled(box);
    expect(service.taken).toEqual(['5 uptime a 0 ', '5 readpage a 10 30,9']);
    expect(await store.reportsKept(5)).toEqual([]);
  });

  it('keeps what the service misses and delivers it once, oldest first, merged per volume', async () => {
    const box = await outboxOf(5);
    service.up = false;
    box.send('uptime', 5, X, 0, '');
    box.send('readpage', 5, X, 10, '');
    box.send('readpage', 5, X, 20, '40,10');
    box.send('readpage', 5, X, 30, '50,10');
    box.send('readpage', 5, Y, 7, '5,6');
    await settled(box);
    expect((await store.reportsKept(5)).length).toBe(5);
    service.up = true;
    box.wake();
    await settled(box);
    box.wake();
    await settled(box);
    expect(service.taken).toEqual(['5 uptime a 0 ', '5 readpage a 30 90,20', '5 readpage b 7 5,6']);
    expect(await store.reportsKept(5)).toEqual([]);
    // newer reports go straight out again
    box.send('readpage', 5, Y, 8, '3,1');
    await settled(box);
    expect(service.taken.at(-1)).toBe('5 readpage b 8 3,1');
  });

  it('asks again by itself after a while when nothing else reaches the service', async () => {
    const box = await outboxOf(5);
    service.up = false;
    box.send('readpage', 5, X, 10, '8,2');
    box.send('readpage', 5, X, 20, '9,10');
    await settled(box);
    const { UNREACHED_RETRY_MS } = await import('./outbox');
    expect(timers.map((t) => t.ms)).toEqual([UNREACHED_RETRY_MS]);
    service.up = true;
    timers[0]!.run();
    await settled(box);
    expect(service.taken).toEqual(['5 readpage a 20 17,12']);
  });

  it('a report on its way that fails stays ahead of the reports made meanwhile', async () => {
    const box = await outboxOf(5);
    box.wake();
    await settled(box);
    let release!: () => void;
    service.hold = new Promise((r) => (release = r));
    box.send('readpage', 5, X, 10, '20,9');
    box.send('readpage', 5, Y, 3, '4,2');
    await new Promise((r) => setTimeout(r, 0));
    service.up = false;
    release();
    await settled(box);
    expect(service.taken).toEqual([]);
    service.up = true;
    box.wake();
    await settled(box);
    expect(service.taken).toEqual(['5 readpage a 10 20,9', '5 readpage b 3 4,2']);
  });

  it("never sends a signed-out user's reports for the next user, and keeps them for that user", async () => {
    service.up = false;
    const first = await outboxOf(5);
    first.send('readpage', 5, X, 40, '60,30');
    await settled(first);
    // the next user signs in on this device
    service.up = true;
    service.sessionUin = 6;
    const next = await outboxOf(6);
    next.wake();
    next.send('readpage', 6, Y, 2, '');
    await settled(next);
    expect(service.taken).toEqual(['6 readpage b 2 ']);
    expect((await store.reportsKept(5)).map((r) => r.page)).toEqual([40]);
    // the first user again
    service.sessionUin = 5;
    const again = await outboxOf(5);
    again.wake();
    await settled(again);
    expect(service.taken.at(-1)).toBe('5 readpage a 40 60,30');
  });

  it('a session the service refuses keeps the reports and stops sending them in this page', async () => {
    service.sessionUin = 9;
    const box = await outboxOf(5);
    box.send('readpage', 5, X, 10, '1,1');
    await settled(box);
    box.send('readpage', 5, X, 20, '1,1');
    box.wake();
    await settled(box);
    expect(service.taken).toEqual([]);
    expect((await store.reportsKept(5)).map((r) => r.page)).toEqual([10, 20]);
  });
});

describe('merged runs', () => {
  const row = (id: number, md5: string, page: number, stats: string, act: 'readpage' | 'uptime' = 'readpage'): KeptReport => ({
    id,
    act,
    uin: 5,
    md5,
    page,
    stats,
    made: id,
  });
  it.each([
    ['one volume merges, the last page', [row(1, X, 10, ''), row(2, X, 20, '9,10')], [['readpage', 20, '9,10', [1, 2]]]],
    ['no statistics anywhere stays without', [row(1, X, 10, ''), row(2, X, 20, '')], [['readpage', 20, '', [1, 2]]]],
    [
      'another volume between ends the run',
      [row(1, X, 10, '1,1'), row(2, Y, 5, '2,2'), row(3, X, 12, '3,2')],
      [
        ['readpage', 10, '1,1', [1]],
        ['readpage', 5, '2,2', [2]],
        ['readpage', 12, '3,2', [3]],
      ],
    ],
    [
      'an opening is its own report',
      [row(1, X, 0, '', 'uptime'), row(2, X, 10, '5,9')],
      [
        ['uptime', 0, '', [1]],
        ['readpage', 10, '5,9', [2]],
      ],
    ],
    [
      'seconds past one report split the run',
      [row(1, X, 10, `${MERGED_SECS_MAX - 10},9`), row(2, X, 20, '11,10'), row(3, X, 30, '5,10')],
      [
        ['readpage', 10, `${MERGED_SECS_MAX - 10},9`, [1]],
        ['readpage', 30, '16,20', [2, 3]],
      ],
    ],
  ])('%s', (_name, rows, runs) => {
    expect(mergeRuns(rows).map(({ report, ids }) => [report.act, report.page, report.stats, ids])).toEqual(runs);
  });
});
