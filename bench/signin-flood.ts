// A crowd of bogus sign-ins for the service benchmark, run as a process of its own: keeps IN_FLIGHT
// wrong-password sign-ins going at once, each from the next loopback address (127.0.x.y), so the
// per-address limit alone does not stop them; with ADDRESSES given, one lane per address (127.0.0.2
// on), each keeping under PER_MINUTE sign-ins a minute, as a crowd that stays below the per-address
// limit does. Prints the replies it got, by kind, when told to stop.
//
//   tsx bench/signin-flood.ts <service url> <in flight>
//   tsx bench/signin-flood.ts <service url> <addresses> <addresses> <per minute>
import { request } from 'node:http';
import { SIGNIN_BUSY } from '../server/src/routes/account';

const [url, inFlight = '64', addresses = '', perMinute = '30'] = process.argv.slice(2);
const counts: Record<string, number> = {};
let address = 0;
let stopping = false;

function nextAddress(): string {
  address = (address + 1) % (250 * 250);
  return `127.0.${2 + Math.floor(address / 250)}.${1 + (address % 250)}`;
}

function signIn(from = nextAddress()): Promise<void> {
  const body = new URLSearchParams({ email: `flood${address % 5000}@example.com`, passwd: 'wrong-password', keepalive: '1' }).toString();
  return new Promise((done) => {
    const req = request(
      `${url}/login_do.php`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const kind =
            res.statusCode === 429 ? 'over the address limit' : text.includes(SIGNIN_BUSY) ? 'asked to try again' : 'password checked';
          counts[kind] = (counts[kind] ?? 0) + 1;
          done();
        });
      },
    );
    req.on('error', () => {
      counts.error = (counts.error ?? 0) + 1;
      done();
    });
    req.end(body);
  });
}

async function lane(): Promise<void> {
  while (!stopping) await signIn();
}

/** One address's sign-ins, spaced to stay under the per-address limit. */
async function pacedLane(n: number): Promise<void> {
  const gap = 60_000 / Number(perMinute);
  // The lanes take turns through each gap, so the sign-ins arrive evenly rather than in bursts.
  await new Promise((r) => setTimeout(r, (gap * n) / Number(addresses)));
  while (!stopping) {
    const started = Date.now();
    await signIn(`127.0.0.${2 + n}`);
    await new Promise((r) => setTimeout(r, Math.max(0, started + gap - Date.now())));
  }
}

const lanes = addresses
  ? Array.from({ length: Number(addresses) }, (_, n) => pacedLane(n))
  : Array.from({ length: Number(inFlight) }, lane);
process.on('SIGTERM', () => {
  stopping = true;
  void Promise.all(lanes).then(() => {
    process.stdout.write(`${JSON.stringify(counts)}\n`);
    process.exit(0);
  });
});
