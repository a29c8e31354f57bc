import { describe, expect, it } from 'vitest';
import { zonedButtons } from './overlay-controllers';

describe('overlay buttons', () => {
  it('run their handlers inside the given zone, with their arguments and result; buttons without one stay as they are', () => {
    const entered: string[] = [];
    const zone = { run: <T>(fn: () => T) => (entered.push('in'), fn()) } as never;
    const seen: unknown[] = [];
    const buttons = zonedButtons(
      [
        { text: 'Eliminar', role: 'destructive', handler: (v: unknown) => (seen.push(v), false) },
        { text: 'Cancelar', role: 'cancel' },
        'OK',
      ],
      zone,
    )!;
    expect(buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Eliminar', 'Cancelar', 'OK']);
    expect((buttons[0] as { role: string }).role).toBe('destructive');
    expect((buttons[0] as { handler: (v: unknown) => unknown }).handler('x')).toBe(false);
    expect(seen).toEqual(['x']);
    expect(entered).toEqual(['in']);
    expect(buttons[1]).toEqual({ text: 'Cancelar', role: 'cancel' });
  });
});
