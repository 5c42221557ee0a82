// The part of pino-roll's interface the request log uses (the package ships no types).
declare module 'pino-roll' {
  import type { EventEmitter } from 'node:events';

  interface RollingStream extends EventEmitter {
    write(data: string): boolean;
    end(): void;
    readonly destroyed: boolean;
  }

  export default function rollingFile(options: {
    file: string;
    size?: string | number;
    frequency?: string | number;
    limit?: { count?: number; removeOtherLogFiles?: boolean };
    mkdir?: boolean;
    /** Passed on to the sonic-boom stream: each write goes to the file before `write` returns. */
    sync?: boolean;
  }): Promise<RollingStream>;
}
