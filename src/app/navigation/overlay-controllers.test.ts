import { describe, expect, it } from 'vitest';
import { screenButtons } from './overlay-controllers';

function markCounter() {
  // Increments the object that is returned, so a test reads the current count from `view.marks` at
  // any moment.
  const view = { marks: 0, markForCheck: () => void view.marks++ };
  return view;
}

describe('overlay buttons', () => {
  it('run their handlers with their arguments and result, then mark the screen; buttons without one stay as they are', () => {
    const view = markCounter();
    const seen: unknown[] = [];
    const buttons = screenButtons(
      [
        { text: 'Eliminar', role: 'destructive', handler: (v: unknown) => (seen.push(v), false) },
        { text: 'Cancelar', role: 'cancel' },
        'OK',
      ],
      view,
    )!;
    expect(buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Eliminar', 'Cancelar', 'OK']);
    expect((buttons[0] as { role: string }).role).toBe('destructive');
    expect(view.marks).toBe(0);
    expect((buttons[0] as { handler: (v: unknown) => unknown }).handler('x')).toBe(false);
    expect(seen).toEqual(['x']);
    expect(view.marks).toBe(1);
    expect(buttons[1]).toEqual({ text: 'Cancelar', role: 'cancel' });
  });

  it('mark the screen again when the promise of a handler settles, and after a handler that throws', async () => {
    const view = markCounter();
    let finish!: () => void;
    const [later, failing] = screenButtons(
      [
        { text: 'Más tarde', handler: () => new Promise<void>((resolve) => (finish = resolve)) },
        {
          text: 'Falla',
          handler: () => {
            throw new Error('handler failed');
          },
        },
      ],
      view,
    )! as Array<{ handler: () => unknown }>;
    const pending = later.handler();
    // This mark comes from the wrapper's `finally`, while the promise is still pending.
    expect(view.marks).toBe(1);
    finish();
    await pending;
    await Promise.resolve();
    expect(view.marks).toBe(2);
    expect(() => failing.handler()).toThrow('handler failed');
    // The error reaches the caller, yet `finally` has marked before it does: 2 becomes 3.
    expect(view.marks).toBe(3);
  });
});
