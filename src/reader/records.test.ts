import { describe, expect, it } from 'vitest';
import { keepRecords } from './records';

function keeper() {
  const reads: number[] = [];
  let shown = 1;
  const records = keepRecords(
    (n) => {
      reads.push(n);
      return Promise.resolve(`page ${n}`);
    },
    () => shown,
  );
  return { records, reads, show: (n: number) => (shown = n) };
}

describe('page records kept around the page shown', () => {
  it('keeps the next spread read ahead when the pages of a backward turn are read after it', async () => {
    const { records, reads, show } = keeper();
    // Spread 4-5 shown, then read ahead: the next spread 6-7, and 3-2 for a backward turn.
    show(4);
    for (const n of [4, 5, 6, 7, 3, 2]) await records.get(n);
    // The turn to 6-7 finds both.
    show(6);
    expect([await records.get(6), await records.get(7)]).toEqual(['page 6', 'page 7']);
    expect(reads).toEqual([4, 5, 6, 7, 3, 2]);
  });

  it('shares a read under way and reads once per page', async () => {
    const { records, reads } = keeper();
    const [a, b] = [records.get(9), records.get(9)];
    expect(a).toBe(b);
    expect(reads).toEqual([9]);
  });

  it('lets records far from both the page shown and the latest request go', async () => {
    const { records, reads, show } = keeper();
    show(10);
    await records.get(10);
    await records.get(20); // a go-to: 10 stays, it is the page shown
    show(20);
    await records.get(24); // 10 is now far from both
    await records.get(10);
    await records.get(20);
    expect(reads).toEqual([10, 20, 24, 10]);
  });

  it('forgets everything on clear', async () => {
    const { records, reads } = keeper();
    await records.get(3);
    records.clear();
    await records.get(3);
    expect(reads).toEqual([3, 3]);
  });
});
