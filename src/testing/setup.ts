// Unit tests run Angular's libraries in JIT mode: their partial declarations need the compiler.
import '@angular/compiler';

// Screens and services under test answer after real servers do (the org sandbox, the Auth emulator): on a
// loaded machine that can take longer than the one second vi.waitFor allows by default.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
