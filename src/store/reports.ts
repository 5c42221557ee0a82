// Progress reports the service could not be reached for, kept per user in `kept_report` until a
// request delivering them has succeeded. Rows are never changed once written: the sender merges a
// run of one volume's reports when it reads them, and removes exactly the rows it delivered.
import { facility } from '../platform';
import type { SqlValue } from '../platform/sqlite';
import { dbOpen } from './db';
import { isMd5, uinText } from './ids';

/** Rows kept per user; past it the oldest go, since the newest place matters most. */
export const KEPT_REPORTS_MAX = 1000;

export type ReportAct = 'readpage' | 'uptime';

/** One report as the reader made it; `stats` is "seconds,pages" or empty. */
export interface ProgressReport {
  act: ReportAct;
  uin: number;
  md5: string;
  page: number;
  stats: string;
  /** When it was made, in milliseconds; reports are delivered in this order. */
  made: number;
}

export interface KeptReport extends ProgressReport {
  id: number;
}

const STATS = /^(\d{1,9}),(\d{1,9})$/;

/** Keeps a report for later delivery; false when it could not be written. */
export async function reportKeep(report: ProgressReport): Promise<boolean> {
  const user = uinText(report.uin);
  if (!user || !isMd5(report.md5) || (report.act !== 'readpage' && report.act !== 'uptime')) return false;
  const db = await dbOpen();
  if (!db) return false;
  const stats = STATS.exec(report.stats);
  const values: SqlValue[] = [
    Number(user),
    report.act,
    report.md5,
    Math.max(0, Math.trunc(report.page) || 0),
    stats ? Number(stats[1]) : null,
    stats ? Number(stats[2]) : null,
    Math.trunc(report.made),
  ];
  try {
    await db.runSet([
      { sql: 'INSERT INTO kept_report (uin, act, file_md5, page, secs, pages, time_made) VALUES (?, ?, ?, ?, ?, ?, ?)', params: values },
      {
        sql: `DELETE FROM kept_report WHERE uin = ? AND id NOT IN
          (SELECT id FROM kept_report WHERE uin = ? ORDER BY time_made DESC, id DESC LIMIT ?)`,
        params: [Number(user), Number(user), KEPT_REPORTS_MAX],
      },
    ]);
    return true;
  } catch {
    return false;
  }
}

/** The user's kept reports, oldest first (at most `limit`); empty when the store cannot answer. */
export async function reportsKept(uin: unknown, limit = 100): Promise<KeptReport[]> {
  const user = uinText(uin);
  if (!user) return [];
  const db = await dbOpen();
  if (!db) return [];
  try {
    const rows = await db.query(
      'SELECT id, uin, act, file_md5, page, secs, pages, time_made FROM kept_report WHERE uin = ? ORDER BY time_made, id LIMIT ?',
      [Number(user), Math.max(1, Math.trunc(limit))],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      uin: Number(r.uin),
      act: r.act === 'uptime' ? 'uptime' : 'readpage',
      md5: String(r.file_md5),
      page: Number(r.page),
      stats: r.secs === null || r.pages === null ? '' : `${Number(r.secs)},${Number(r.pages)}`,
      made: Number(r.time_made),
    }));
  } catch {
    return [];
  }
}

/** Removes delivered reports by id; the number removed (0 when the store cannot answer). */
export async function reportsDrop(ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const db = await dbOpen();
  if (!db) return 0;
  try {
    const result = await db.run(`DELETE FROM kept_report WHERE id IN (${ids.map(() => '?').join(', ')})`, ids.map(Number));
    return result.changes;
  } catch {
    return 0;
  }
}

/**
 * Holds the lock of the kept reports, so one page of the origin delivers them at a time: the
 * function that lets it go, or null while another page holds it. Without locks there is one page.
 */
export async function reportsHold(): Promise<(() => void) | null> {
  const locks = facility('locks');
  if (!locks) return () => {};
  try {
    return await locks.tryHold('orivane-kept-reports');
  } catch {
    return null;
  }
}
