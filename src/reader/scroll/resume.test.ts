import { describe, expect, it } from 'vitest';
import { keptResume, readResumeText, RESUME_KEPT, resumeText } from './resume';

describe('kept scroll places', () => {
  it('read back what was written, for the same user only', () => {
    const text = resumeText(7, new Map([['a', { page: 10, past: 0.25 }]]));
    expect([...readResumeText(text, 7)]).toEqual([['a', { page: 10, past: 0.25 }]]);
    expect(readResumeText(text, 8).size).toBe(0);
  });

  it.each([undefined, '', 'not json', '[1,2]', '{"u":7,"p":[["a",0,0.1],["b",3,2],["c","4",0],[1,2,3],["d",5,0.5]]}'])(
    'drops what it cannot read: %j',
    (text) => expect([...readResumeText(text, 7).keys()].filter((k) => k !== 'd')).toEqual([]),
  );

  it('keeps the volumes left last, and writes only a change', async () => {
    const written: string[] = [];
    const store = keptResume(
      () => 7,
      async () => undefined,
      (t) => written.push(t),
    );
    await store.load();
    for (let i = 0; i <= RESUME_KEPT; i++) store.set(`v${i}`, { page: 1, past: 0 });
    store.set(`v${RESUME_KEPT}`, { page: 1, past: 0 });
    expect(written).toHaveLength(RESUME_KEPT + 1);
    const kept = readResumeText(written.at(-1), 7);
    expect(kept.size).toBe(RESUME_KEPT);
    expect(kept.has('v0')).toBe(false);
  });
});
