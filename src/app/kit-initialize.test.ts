// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { initialize as fromEntry } from '@ionic/core/components';
import { initialize } from './kit-initialize';

describe('kit initialize', () => {
  it('is the function the kit’s entry exports', () => {
    // Two missing imports would both be undefined and pass the identity check below, so the type
    // comes first.
    expect(initialize).toBeTypeOf('function');
    expect(initialize).toBe(fromEntry);
  });
});
