// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { registerIcons } from './icons';
import { HOME_TABS } from '../../app/navigation/home-tabs';
import '../../shared/image-viewer.component';

/** Every icon name the screens' templates give `ion-icon`, and the tab icons. */
function iconNamesInUse(): Set<string> {
  // Starts with the tab icons, which are listed as data and not as a fixed name in a template.
  const names = new Set(HOME_TABS.map((t) => t.icon));
  // Lists files at any depth. The path is relative to the working directory, so the tests must run
  // from the project root.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  for (const file of walk('src').filter((f) => /\.(html|ts)$/.test(f) && !f.endsWith('.test.ts'))) {
    // Finds fixed names: `<ion-icon slot="start" name="call">` yields "call", while a bound
    // `[name]` is not seen.
    for (const m of readFileSync(file, 'utf8').matchAll(/<ion-icon\b[^>]*?\sname="([^"]+)"/g)) names.add(m[1]);
  }
  return names;
}

describe('icons', () => {
  it('registers every icon a screen shows: the build ships no icon files to fetch by name', () => {
    registerIcons();
    // Ionicons keeps its registry on window, filled by the call above.
    const registered = (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;
    const missing = [...iconNamesInUse()].filter((n) => !registered.has(n));
    expect(missing).toEqual([]);
    // Guards the scan, since finding no names would leave nothing missing either.
    expect(iconNamesInUse().size).toBeGreaterThan(5);
  });
});
