// Hostile uploads for the service benchmark, run as a process of its own: keeps LANES uploads in
// flight, each lane sending its own kind over and over, every copy made unique by its ZIP comment so
// that none is a duplicate: an archive whose 5,000 pages all name one 7.7 MB picture, a picture of
// 200 MB of zeros, a spine of 4,000 items naming one page of 20,000 elements, and a volume whose
// cover is a 1500×2100 picture of noise. Prints the replies by kind when told to stop.
//
// Two accounts send two lanes each, within the service's uploads per session.
//
//   tsx bench/hostile-imports.ts <service url> <uin> <upload key> <uin> <upload key>
import { encodePicture, volumeEntries, writeZip } from '../tools/samples';
import { overlapBomb, ratioBomb, spineBomb } from '../server/test/fixtures';

const [url = '', ...accounts] = process.argv.slice(2);
const noisyCover = writeZip(
  volumeEntries({ pages: 2, width: 20, height: 20 }).map((e) =>
    e.name.endsWith('Images/cover.png')
      ? { ...e, data: encodePicture('png', { width: 1500, height: 2100, label: '7', colour: [90, 120, 160], noiseSeed: 5 }), store: true }
      : e,
  ),
);
const kinds: [string, Uint8Array][] = [
  ['overlapping entries', overlapBomb(5000, 7_700_000)],
  ['200 MB of zeros', ratioBomb(200 * 1024 * 1024)],
  ['spine of 4,000 items', spineBomb(4000, 20_000)],
  ['cover of noise', noisyCover],
];
const counts: Record<string, number> = {};
let copy = 0;
let stopping = false;

/** The archive with an 8-byte comment of its own, so its MD5 is new. */
function unique(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 8);
  out.set(bytes);
  new DataView(out.buffer).setUint16(bytes.length - 2, 8, true);
  new DataView(out.buffer).setBigUint64(bytes.length, BigInt((copy += 1)), true);
  return out;
}

async function lane([kind, bytes]: [string, Uint8Array], n: number): Promise<void> {
  const [uin = '', sessKey = ''] = accounts.slice((n % 2) * 2);
  while (!stopping) {
    // The session first, so the file is taken as it comes.
    const form = new FormData();
    form.append('sess_uin', uin);
    form.append('sess_key', sessKey);
    form.append('upfile', new Blob([unique(bytes) as Uint8Array<ArrayBuffer>]), 'hostile.epub');
    let reply = 'error';
    try {
      const r = await fetch(`${url}/fileupload_up.php`, { method: 'POST', body: form });
      reply = String(((await r.json()) as { msgid: unknown }).msgid);
    } catch {
      // counted as an error
    }
    counts[`${kind}: ${reply}`] = (counts[`${kind}: ${reply}`] ?? 0) + 1;
  }
}

const lanes = kinds.map((kind, n) => lane(kind, n));
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  stopping = true;
  void Promise.all(lanes).then(() => {
    process.stdout.write(`${JSON.stringify(counts)}\n`);
    process.exit(0);
  });
});
