// Covers stored before covers were re-encoded (kept as they came, one file for both sizes) are
// re-encoded once, in the background after start-up, through the import threads: afterwards they
// count against the quota and the list's address serves the small one. A stored picture that does
// not decode is dropped, as a new import would pass it over.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { Ctx } from './context.js';
import { coverPath, removeCovers } from './library.js';
import { writeFileAtomically } from './stored-files.js';

/** Re-encodes every cover of the old kind; stops quietly when the service closes meanwhile. */
export async function recodeOldCovers(ctx: Ctx, closed: () => boolean): Promise<number> {
  const rows = await ctx.db.selectFrom('volumes').select('file_md5').where('cover_type', 'not in', ['', 'webp']).execute();
  const old = rows.map((r) => r.file_md5);
  let done = 0;
  for (const md5 of old) {
    if (closed()) break;
    const path = coverPath(ctx, md5);
    const exists = await stat(path).then(
      () => true,
      () => false,
    );
    try {
      const cover = exists ? await ctx.imports.cover(path) : undefined;
      if (closed()) break;
      if (cover) {
        await writeFileAtomically(coverPath(ctx, md5, 'small'), cover.small);
        await writeFileAtomically(path, cover.big);
      } else {
        await removeCovers(ctx, md5);
      }
      await ctx.db
        .updateTable('volumes')
        .set({
          cover_type: cover ? cover.type : '',
          cover_md5: cover ? createHash('md5').update(cover.big).digest('hex') : '',
          cover_size: cover ? cover.small.length + cover.big.length : 0,
        })
        .where('file_md5', '=', md5)
        .execute();
      done += 1;
    } catch (err) {
      if (closed()) break;
      ctx.log(`cover of ${md5} not re-encoded: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return done;
}
