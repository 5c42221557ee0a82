/*
 * Replays timed pointer sequences through runGestures, which simulates the tap timer, so no real
 * clock or DOM events are needed. The two builders produce the events of one finger, and the rows
 * compare the resulting turns and zoom toggles together with their times. Timing is judged between
 * releases, not presses, which is why the expected times build on the moment a finger lifts.
 */
import { describe, expect, it } from 'vitest';
import { runGestures, type GestureEvent } from './gesture';

/**
 * Released 40 ms after the press, so a lone tap at t acts at t + 340. Successive taps can reuse id
 * 1 because a release deletes its pointer.
 */
const tap = (x: number, t: number, id = 1): GestureEvent[] => [
  { kind: 'down', id, x, t },
  { kind: 'up', id, x, t: t + 40 },
];
/**
 * The move is essential: the swipe distance is taken from the last move, not from the release, so
 * without it any swipe would count as a tap.
 */
const swipe = (x: number, dx: number, t: number, id = 1): GestureEvent[] => [
  { kind: 'down', id, x, t },
  { kind: 'move', id, x: x + dx, t: t + 20 },
  { kind: 'up', id, x: x + dx, t: t + 40 },
];

// The side boundary is half the width, 250, and belongs to the right. A swipe must exceed 30 px;
// at exactly 30 it waits for the timer like a tap.
describe('page frame gestures in a 500 px frame', () => {
  it.each<[string, GestureEvent[], boolean, { act: string; t: number }[]]>([
    ['tap at 249 turns by the left, 300 ms after release', tap(249, 0), false, [{ act: 'click_l', t: 340 }]],
    ['tap at 250 turns by the right', tap(250, 0), false, [{ act: 'click_r', t: 340 }]],
    ['swipe of exactly 30 px is a tap at its release', swipe(100, 30, 0), false, [{ act: 'click_l', t: 340 }]],
    ['swipe 31 px right acts as the left at once', swipe(300, 31, 0), false, [{ act: 'click_l', t: 40 }]],
    ['swipe 31 px left acts as the right at once', swipe(100, -31, 0), false, [{ act: 'click_r', t: 40 }]],
    ['two releases 299 ms apart zoom and turn nothing', [...tap(100, 0), ...tap(100, 299)], false, [{ act: 'zoom', t: 339 }]],
    [
      'two releases 400 ms apart turn twice',
      [...tap(100, 0), ...tap(400, 400)],
      false,
      [
        { act: 'click_l', t: 340 },
        { act: 'click_r', t: 740 },
      ],
    ],
    ['a double tap completes whatever its second distance', [...tap(100, 0), ...swipe(100, 80, 200)], false, [{ act: 'zoom', t: 240 }]],
    ['in zoom mode a 100 px swipe and a tap do nothing', [...swipe(100, 100, 0), ...tap(100, 1000)], true, []],
    ['in zoom mode a double tap leaves zoom', [...tap(100, 0), ...tap(100, 200)], true, [{ act: 'zoom', t: 240 }]],
    [
      'a pinch turns nothing, first finger lifted last',
      [
        { kind: 'down', id: 1, x: 100, t: 0 },
        { kind: 'down', id: 2, x: 300, t: 10 },
        { kind: 'move', id: 1, x: 20, t: 50 },
        { kind: 'move', id: 2, x: 400, t: 50 },
        { kind: 'up', id: 2, x: 400, t: 100 },
        { kind: 'up', id: 1, x: 20, t: 120 },
      ],
      false,
      [],
    ],
    [
      'a pinch turns nothing, second finger lifted last, and a following tap is a single tap',
      [
        { kind: 'down', id: 1, x: 100, t: 0 },
        { kind: 'down', id: 2, x: 300, t: 10 },
        { kind: 'up', id: 1, x: 100, t: 100 },
        { kind: 'up', id: 2, x: 300, t: 120 },
        ...tap(400, 200),
      ],
      false,
      [{ act: 'click_r', t: 540 }],
    ],
    ['a release never recorded is ignored', [{ kind: 'up', id: 9, x: 10, t: 0 }], false, []],
    ['cancel drops the pending tap', [...tap(100, 0), { kind: 'cancel', t: 100 }], false, []],
  ])('%s', (_name, events, zoom, expected) => {
    // Compares order and times exactly. Releases at 40 and 339 are 299 ms apart, and the timer due
    // at 340 has not fired, so they zoom; with releases at 40 and 440 it fires first and both taps
    // turn.
    expect(runGestures(events, 500, zoom).actions).toEqual(expected);
  });

  it('double tap toggles the zoom mode on and then off', () => {
    // Releases fall at 40, 240, 1040 and 1240. The zoom at 240 clears the last tap, so the release
    // at 1040 starts a new pair that the one at 1240 completes.
    const r = runGestures([...tap(100, 0), ...tap(100, 200), ...tap(100, 1000), ...tap(100, 1200)], 500);
    expect(r.actions.map((a) => a.act)).toEqual(['zoom', 'zoom']);
    expect(r.zoom).toBe(false);
  });
});
