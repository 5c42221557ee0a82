// Client addresses an account has signed in from. A sign-in from one of them is most likely the
// owner on a usual device, so its password check does not queue behind strangers' guesses.
import type { Db } from './db/database.js';

/** How long an address stays known without a new sign-in from it. */
export const KNOWN_PEER_SECONDS = 180 * 24 * 3600;
/** Addresses kept per account, the most recent ones. */
export const KNOWN_PEERS_PER_ACCOUNT = 16;

export async function isKnownPeer(db: Db, uin: number, peer: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('known_peers')
    .select('uin')
    .where('uin', '=', uin)
    .where('peer', '=', peer)
    .where('time', '>', now - KNOWN_PEER_SECONDS)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a successful sign-in from the address, forgetting the account's oldest addresses beyond the cap. */
export async function rememberPeer(db: Db, uin: number, peer: string, now: number): Promise<void> {
  await db
    .insertInto('known_peers')
    .values({ uin, peer, time: now })
    .onConflict((oc) => oc.columns(['uin', 'peer']).doUpdateSet({ time: (eb) => eb.ref('excluded.time') }))
    .execute();
  await db
    .deleteFrom('known_peers')
    .where('uin', '=', uin)
    .where('peer', 'not in', (eb) =>
      eb.selectFrom('known_peers').select('peer').where('uin', '=', uin).orderBy('time', 'desc').limit(KNOWN_PEERS_PER_ACCOUNT),
    )
    .execute();
}

/** Start-up tidying: addresses unused for too long. */
export async function forgetOldPeers(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('known_peers')
    .where('time', '<=', now - KNOWN_PEER_SECONDS)
    .execute();
}
