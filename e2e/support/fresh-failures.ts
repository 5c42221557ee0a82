// Global set-up of the browser tests: the failure records of an earlier run are removed, so the
// folder holds only this run's (see failures.ts).
import { rmSync } from 'node:fs';
import { failuresRoot } from './failures';

export default function setup(): void {
  rmSync(failuresRoot, { recursive: true, force: true });
}
