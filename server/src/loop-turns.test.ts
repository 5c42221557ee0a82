import { describe, expect, it } from 'vitest';
import { LoopTurns } from './loop-turns';

const turn = () => new Promise((done) => setImmediate(done));

describe('turns of the event loop', () => {
  it('lets a few requests start in each turn, in order of arrival, and the rest in the turns after', async () => {
    const turns = new LoopTurns(2);
    const started: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const wait = turns.take();
      if (wait) void wait.then(() => started.push(i));
      else started.push(i);
    }
    expect(started).toEqual([0, 1]);
    expect(turns.queued).toBe(5);
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    await turn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    await turn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // A quiet turn later, requests start at once again.
    await turn();
    expect(turns.take()).toBeUndefined();
  });
});
