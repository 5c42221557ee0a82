// A small mirror of which volumes each user has stored, kept in the web view's local storage so a
// list can show its downloaded marks at once, before the database has opened. It is a guess, never
// the truth: a volume joins it when its row is entered and leaves it when its file is removed, and
// the lists correct both the marks and the mirror as soon as the database answers.
import { isMd5, uinText } from './ids';

const PREFIX = 'orivane_cached_';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // storage switched off for this origin
    return undefined;
  }
}

function read(user: string): Set<string> {
  const text = storage()?.getItem(PREFIX + user) ?? '';
  return new Set(text.split(' ').filter(isMd5));
}

function write(user: string, md5s: ReadonlySet<string>): void {
  const store = storage();
  if (!store) return;
  try {
    if (md5s.size === 0) store.removeItem(PREFIX + user);
    else store.setItem(PREFIX + user, [...md5s].join(' '));
  } catch {
    // a full storage only loses the guess; the database still answers
  }
}

/** The volumes the user is believed to have stored; empty when nothing is known. */
export function mirrorRead(uin: unknown): ReadonlySet<string> {
  const user = uinText(uin);
  return user ? read(user) : new Set();
}

/** Notes for each volume whether it is stored (true) or not (false). */
export function mirrorNote(uin: unknown, stored: ReadonlyMap<string, boolean>): void {
  const user = uinText(uin);
  if (!user) return;
  const md5s = read(user);
  let changed = false;
  for (const [md5, on] of stored) {
    if (!isMd5(md5) || md5s.has(md5) === on) continue;
    if (on) md5s.add(md5);
    else md5s.delete(md5);
    changed = true;
  }
  if (changed) write(user, md5s);
}

/** Forgets every volume of the user. */
export function mirrorForget(uin: unknown): void {
  const user = uinText(uin);
  if (user) write(user, new Set());
}
