// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLICK_AFTER_RELEASE_MS, LONG_PRESS_MS, LongPressRecognizer } from './long-press';

/**
 * A tile with the recognizer, and a sheet whose backdrop appears over the tile when the long press
 * is recognised, as the screens' action sheets do. The browser's own event order is replayed:
 * pointerdown, then on release pointerup, touchend (touch only) and the click at the release point.
 */
type Target = 'tile' | 'backdrop' | 'body';
/**
 * One user action per tuple, its name first and its argument second. The number of 'move' is a
 * horizontal distance from the press point in pixels, and that of 'hold' and 'wait' is
 * milliseconds. The target of 'lift' is where the resulting click lands, which for a touch can
 * differ from the element that gets the release.
 */
type Step =
  | ['press', { pointerType?: string; button?: number; isPrimary?: boolean }?]
  | ['move', number]
  | ['hold', number]
  | ['lift', Target]
  | ['click', Target]
  | ['wait', number];

/**
 * Builds a fresh tile with an attached recognizer and plays steps against it. Fake timers must
 * already be on, because 'hold' and 'wait' only advance the mocked clock.
 */
function scene() {
  const tile = document.createElement('div');
  const backdrop = document.createElement('div');
  document.body.append(tile);
  // Each scene counts into its own object, and `run` returns that same object, so its counts add
  // up over all the steps played.
  const seen = { longPress: 0, tile: 0, backdrop: 0, body: 0, touchEndCancelled: [] as boolean[] };
  tile.addEventListener('click', () => seen.tile++);
  backdrop.addEventListener('click', () => seen.backdrop++);
  // Clicks on the tile and the backdrop bubble up to the body, so only a click aimed at the body
  // itself is counted here.
  document.body.addEventListener('click', (e) => e.target === document.body && seen.body++);
  const recognizer = new LongPressRecognizer(tile, () => {
    seen.longPress++;
    // From here on a click on the backdrop passes through the window, where the suppression
    // listens in the capture phase. The recognizer installs those listeners just before it calls
    // this callback.
    document.body.append(backdrop);
  });
  recognizer.attach();
  const el = { tile, backdrop, body: document.body };
  // Set by each press and read by the later moves and lifts, which must report the same kind of
  // pointer.
  let pointerType = 'touch';

  const run = (steps: Step[]) => {
    for (const step of steps) {
      switch (step[0]) {
        case 'press': {
          const o = step[1] ?? {};
          pointerType = o.pointerType ?? 'touch';
          tile.dispatchEvent(
            new PointerEvent('pointerdown', {
              bubbles: true,
              pointerId: 1,
              pointerType,
              isPrimary: o.isPrimary ?? true,
              button: o.button ?? 0,
              clientX: 50,
              clientY: 50,
            }),
          );
          break;
        }
        // With the tolerance at 10 px, a move of 5 keeps the press alive, while a move of 30
        // cancels its timer.
        case 'move':
          tile.dispatchEvent(
            new PointerEvent('pointermove', {
              bubbles: true,
              pointerId: 1,
              pointerType,
              isPrimary: true,
              clientX: 50 + step[1],
              clientY: 50,
            }),
          );
          break;
        case 'hold':
        case 'wait':
          vi.advanceTimersByTime(step[1]);
          break;
        case 'lift': {
          // A touch's events stay with the element it started on; the mouse's go where it is.
          const at = pointerType === 'touch' ? tile : el[step[1]];
          // The release bubbles to the window, where a running suppression starts its 600 ms
          // countdown. On the tile it also cancels a press still short of 500 ms.
          at.dispatchEvent(
            new PointerEvent('pointerup', { bubbles: true, pointerId: 1, pointerType, isPrimary: true }),
          );
          let clickMade = true;
          if (pointerType === 'touch') {
            // It has to be cancelable, since the suppression calls `preventDefault` only on such
            // an event. A cancelled end then yields no click below, as in a browser. A mouse has
            // no such event, so its click is always sent and must be swallowed at the window.
            const end = new Event('touchend', { bubbles: true, cancelable: true });
            tile.dispatchEvent(end);
            seen.touchEndCancelled.push(end.defaultPrevented);
            clickMade = !end.defaultPrevented;
          }
          if (clickMade) el[step[1]].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
          break;
        }
        case 'click':
          // A bare click with no release before it, so only the window's click listener could stop
          // it. That listener is gone once 600 ms have passed since the lift, or as soon as a new
          // press begins.
          el[step[1]].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
          break;
      }
    }
    return seen;
  };
  return { run, recognizer };
}

describe('long-press recognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Lets a suppression still waiting for its release time end, so that it cannot reach the next case.
    window.dispatchEvent(new PointerEvent('pointerup'));
    // The pointerup above starts the countdown on the fake clock, so it has to fire here, before
    // real timers return, for the window listeners to be removed.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const cases: Array<[string, Step[], { longPress: number; tile: number; backdrop: number; body: number }]> = [
    [
      'a finger held 0.6 s: the sheet, and its backdrop gets no click',
      [['press'], ['hold', 600], ['lift', 'backdrop']],
      { longPress: 1, tile: 0, backdrop: 0, body: 0 },
    ],
    [
      'a finger held 1.0 s: the sheet, and its backdrop gets no click',
      [['press'], ['hold', 1_000], ['lift', 'backdrop']],
      { longPress: 1, tile: 0, backdrop: 0, body: 0 },
    ],
    [
      'a finger held 2.5 s: the sheet, and its backdrop gets no click',
      [['press'], ['hold', 2_500], ['lift', 'backdrop']],
      { longPress: 1, tile: 0, backdrop: 0, body: 0 },
    ],
    [
      'a short touch is a click on the tile',
      [['press'], ['hold', LONG_PRESS_MS - 100], ['lift', 'tile']],
      { longPress: 0, tile: 1, backdrop: 0, body: 0 },
    ],
    [
      'a touch that scrolls is neither',
      [['press'], ['move', 30], ['hold', 1_000], ['lift', 'body']],
      { longPress: 0, tile: 0, backdrop: 0, body: 1 },
    ],
    [
      'a small tremor does not end the press',
      [['press'], ['move', 5], ['hold', 1_000], ['lift', 'backdrop']],
      { longPress: 1, tile: 0, backdrop: 0, body: 0 },
    ],
    [
      'a mouse held 0.7 s, released over the backdrop: its click is swallowed',
      [
        ['press', { pointerType: 'mouse' }],
        ['hold', 700],
        ['lift', 'body'],
      ],
      { longPress: 1, tile: 0, backdrop: 0, body: 0 },
    ],
    [
      'the next mouse click on the tile after a long press is a click',
      [
        ['press', { pointerType: 'mouse' }],
        ['hold', 700],
        ['lift', 'body'],
        ['wait', 2_000],
        ['press', { pointerType: 'mouse' }],
        ['lift', 'tile'],
      ],
      { longPress: 1, tile: 1, backdrop: 0, body: 0 },
    ],
    [
      'a tap on the sheet right after the lift reaches it',
      [['press'], ['hold', 1_000], ['lift', 'backdrop'], ['wait', 50], ['press'], ['click', 'backdrop']],
      { longPress: 1, tile: 0, backdrop: 1, body: 0 },
    ],
    [
      'a click long after the lift reaches its target',
      [['press'], ['hold', 1_000], ['lift', 'backdrop'], ['wait', CLICK_AFTER_RELEASE_MS + 50], ['click', 'backdrop']],
      { longPress: 1, tile: 0, backdrop: 1, body: 0 },
    ],
    [
      'the right mouse button is no press',
      [
        ['press', { pointerType: 'mouse', button: 2 }],
        ['hold', 1_000],
        ['lift', 'tile'],
      ],
      { longPress: 0, tile: 1, backdrop: 0, body: 0 },
    ],
    [
      'a second finger is no press',
      [
        ['press', { isPrimary: false }],
        ['hold', 1_000],
        ['lift', 'tile'],
      ],
      { longPress: 0, tile: 1, backdrop: 0, body: 0 },
    ],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    const seen = scene().run(steps);
    expect({ longPress: seen.longPress, tile: seen.tile, backdrop: seen.backdrop, body: seen.body }).toEqual(expected);
  });

  // The first touch passes 500 ms, so its end is cancelled. The wait of 1000 ms outlasts the 600
  // ms countdown, and the second touch, held only 100 ms, goes through untouched.
  it('cancels the end of a long touch, so that the browser makes no mouse events or click of it; a short touch keeps its click', () => {
    const { run } = scene();
    const seen = run([
      ['press'],
      ['hold', 1_000],
      ['lift', 'backdrop'],
      ['wait', 1_000],
      ['press'],
      ['hold', 100],
      ['lift', 'tile'],
    ]);
    expect(seen.touchEndCancelled).toEqual([true, false]);
    expect(seen.tile).toBe(1);
  });

  it('recognises nothing once detached', () => {
    const { run, recognizer } = scene();
    // With the tile's listeners removed, the press starts no timer, however long it is held.
    recognizer.detach();
    expect(run([['press'], ['hold', 1_000], ['lift', 'tile']]).longPress).toBe(0);
  });
});
