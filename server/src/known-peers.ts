// Client addresses an account has signed in from. A sign-in from one of them is most likely the
// owner on a usual device, so its password check does not queue behind strangers' guesses.
import { prep, type Db } from './db.js';

/** How long an address stays known without a new sign-in from it. */
export const KNOWN_PEER_SECONDS = 180 * 24 * 3600;
/** Addresses kept per account, the most recent ones. */
export const KNOWN_PEERS_PER_ACCOUNT = 16;

export function isKnownPeer(db: Db, uin: number, peer: string, now: number): boolean {
  return (
    prep(db, 'SELECT 1 FROM known_peers WHERE uin = ? AND peer = ? AND time > ?').get(uin, peer, now - KNOWN_PEER_SECONDS) !== undefined
  );
}

/** Records a successful sign-in from the address, forgetting the account's oldest addresses beyond the cap. */
export function rememberPeer(db: Db, uin: number, peer: string, now: number): void {
  prep(db, 'INSERT INTO known_peers (uin, peer, time) VALUES (?, ?, ?) ON CONFLICT (uin, peer) DO UPDATE SET time = excluded.time').run(
    uin,
    peer,
    now,
  );
  prep(
    db,
    `DELETE FROM known_peers WHERE uin = ? AND peer NOT IN (
    SELECT peer FROM known_peers WHERE uin = ? ORDER BY time DESC LIMIT ?)`,
  ).run(uin, uin, KNOWN_PEERS_PER_ACCOUNT);
}

/** Start-up tidying: addresses unused for too long. */
export function forgetOldPeers(db: Db, now: number): void {
  db.prepare('DELETE FROM known_peers WHERE time <= ?').run(now - KNOWN_PEER_SECONDS);
}
