/*
 * Exercises the version logic at two levels: `nativeVersion` as a pure function over tables of
 * accepted and refused inputs, then `writeVersionFiles` against a throwaway project folder on
 * disk. The pair given to `nativeVersion` is version text and build number, so no environment
 * variable has to be changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nativeVersion, writeVersionFiles } from './native-version.mjs';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('native version', () => {
  // Without a build number the code is derived: 1.2.3 gives 1 * 10000 + 2 * 100 + 3 = 10203. A
  // given number wins, which is why patch 100 passes in the last row.
  it.each([
    ['0.1.0', undefined, { name: '0.1.0', code: 100 }],
    ['1.2.3', undefined, { name: '1.2.3', code: 10203 }],
    ['1.2.3', '', { name: '1.2.3', code: 10203 }],
    ['1.2.3', '4711', { name: '1.2.3', code: 4711 }],
    ['2.0.100', '20001', { name: '2.0.100', code: 20001 }],
  ])('%s with build number %s', (version, build, expected) => {
    expect(nativeVersion(version, build)).toEqual(expected);
  });

  // 1.100.0 would derive 20000, the same code as 2.0.0, so it needs an explicit number.
  it.each([
    ['1.2', undefined, 'not major.minor.patch'],
    ['1.2.3-beta.1', undefined, 'not major.minor.patch'],
    ['1.2.3', '12a', 'not a whole number'],
    ['1.2.3', '-5', 'not a whole number'],
    ['1.2.3', '0', 'not between 1 and 2100000000'],
    ['1.2.3', '2100000001', 'not between 1 and 2100000000'],
    ['0.0.0', undefined, 'not between 1'],
    ['1.100.0', undefined, 'set TARVELO_BUILD_NUMBER'],
  ])('refuses %s with build number %s', (version, build, message) => {
    expect(() => nativeVersion(version, build)).toThrow(message);
  });

  it('writes the same version into both projects', () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-version-'));
    dirs.push(dir);
    // Both folders must exist first, because `writeVersionFiles` skips a project whose folder is
    // absent.
    mkdirSync(join(dir, 'android/app'), { recursive: true });
    mkdirSync(join(dir, 'ios/App'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '3.4.5' }));
    expect(writeVersionFiles(dir, { TARVELO_BUILD_NUMBER: '812' })).toEqual({ name: '3.4.5', code: 812 });
    expect(readFileSync(join(dir, 'android/app/version.properties'), 'utf8')).toMatch(
      /^versionName=3\.4\.5\nversionCode=812\n$/m,
    );
    expect(readFileSync(join(dir, 'ios/App/version.xcconfig'), 'utf8')).toMatch(
      /^MARKETING_VERSION = 3\.4\.5\nCURRENT_PROJECT_VERSION = 812\n$/m,
    );
  });
});
