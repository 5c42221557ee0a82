// Service instances as a deployment runs them: each the service's own command-line start in a
// process of its own, on a port it picks, all sharing one database and one data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../..');

export interface Instance {
  url: string;
  /** "127.0.0.1:PORT", as an upstream line names it. */
  address: string;
  pid: number;
  /** Ends the process at once (SIGKILL), as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Stops it as Ctrl-C does. */
  stop(): Promise<void>;
}

/** Starts one instance with the given ORIVANE_* settings; resolves once it serves. */
export function startInstance(env: Record<string, string>, name: string): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORIVANE_DEMO: '0', ORIVANE_REQUEST_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (c) => (said += c));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const ended = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolveStart, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      said += `${line}\n`;
      const m = /serving ORIVANE at (http:\/\/127\.0\.0\.1:(\d+))/.exec(line);
      if (!m) return;
      resolveStart({
        url: m[1]!,
        address: `127.0.0.1:${m[2]}`,
        pid: child.pid!,
        kill: () => ended('SIGKILL'),
        stop: () => ended('SIGTERM'),
      });
    });
    child.once('exit', (code, signal) => reject(new Error(`instance ${name} ended at start (${signal ?? code}): ${said}`)));
  });
}
