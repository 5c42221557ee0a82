// A process of the signing-key test: for each folder named on standard input, loads the signing
// key there at once and prints it, so that several of these race for each fresh folder.
import { createInterface } from 'node:readline';
import { loadSecret } from '../../src/sign';

for await (const dir of createInterface({ input: process.stdin })) {
  process.stdout.write(`${dir} ${loadSecret(dir, '').toString('hex')}\n`);
}
