// Node answers every ready connection in one turn of its event loop, and takes new connections
// between turns. Under a crowd of costly requests (list pages are a millisecond or more of work
// each) one turn grows to hundreds of milliseconds, and a client whose connection waits in the
// kernel's queue is accepted only seconds later. Letting only a few such requests start their
// work in each turn keeps turns short: the work is the same, the waiting is shared by everyone.
export class LoopTurns {
  private readonly waiting: (() => void)[] = [];
  private started = 0;
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Resolves when this request may start its work: at once while the turn has room. */
  take(): Promise<void> | undefined {
    this.schedule();
    if (this.started < this.perTurn && this.waiting.length === 0) {
      this.started += 1;
      return undefined;
    }
    return new Promise((go) => this.waiting.push(go));
  }

  /** Requests waiting for a later turn. */
  get queued(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Runs after the turn's input is read; what is let go then runs in the same phase, and the
    // rest waits for the next turn, with new connections taken in between.
    setImmediate(() => {
      this.scheduled = false;
      this.started = 0;
      while (this.started < this.perTurn && this.waiting.length > 0) {
        this.started += 1;
        this.waiting.shift()!();
      }
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
