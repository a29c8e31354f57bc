/*
 * Checks the browser lookup against small shell scripts that answer like Chromium or fail to
 * start, so no real browser is needed. The table of cases replaces the PATH search, the unpacking,
 * the root and Debian checks and the install, but keeps the real version check, which runs the
 * chosen script. The last test instead copies the module into an empty project and runs it as a
 * program, to see its output and exit status. The scripts and that project share one temporary
 * folder, made while the module loads and removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MISSING, browserVersion, findBrowser, onPath } from './find-browser.mjs';

/**
 * Made at load time, not in a hook, because the table of cases below needs the scripts' paths
 * while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'find-browser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in binary that answers --version like Chromium does (or fails to start). */
function fakeChromium(name: string, versionLine: string | null): string {
  const path = join(dir, name);
  // The script ignores its arguments, so `--version` gets the line. With null it exits with 127,
  // and browserVersion takes any status but 0 as a browser that does not start.
  writeFileSync(path, versionLine === null ? '#!/bin/sh\nexit 127\n' : `#!/bin/sh\necho "${versionLine}"\n`);
  // writeFileSync sets no execute bit; without this the lookup would reject the script before
  // running it.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The file must be called `chromium`, since the PATH test searches the folder for that name. The
 * "built on ..." tail is there to be cut: the version read from it is "Chromium 156.0.8078.159".
 */
const good = fakeChromium('chromium', 'Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)');
const packaged = fakeChromium('packaged', 'Chromium 143.0.7499.0');
const broken = fakeChromium('broken', null);
/**
 * It exists but gets no execute bit, which tells "is a file" apart from "can be run".
 */
const notExecutable = join(dir, 'plain-file');
writeFileSync(notExecutable, 'not a program');

describe('browser lookup', () => {
  it('reads the version from the binary and names a binary that does not start as none', () => {
    expect(browserVersion(good)).toBe('Chromium 156.0.8078.159');
    expect(browserVersion(broken)).toBeNull();
    // spawnSync does not throw for a missing file; it returns a null status, which is not 0
    // either.
    expect(browserVersion(join(dir, 'nowhere'))).toBeNull();
  });

  it('finds chromium on PATH only in the directories PATH names', () => {
    // The first directory does not exist, so this also shows that the search goes on to the next
    // one.
    expect(onPath(['chromium'], `/nonexistent:${dir}`)).toBe(good);
    expect(onPath(['chromium'], '/nonexistent')).toBeNull();
    expect(onPath(['plain-file'], dir)).toBeNull();
  });

  // What a case leaves out counts as absent: no path, not root, not Debian, an install that yields
  // nothing. Without `installed`, the case does not check whether an install was tried.
  type Case = {
    name: string;
    chromiumPath?: string;
    system?: string | null;
    packaged?: string | null;
    root?: boolean;
    debian?: boolean;
    installs?: string | null;
    expected: { source?: string; path?: string; missing?: string };
    installed?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'CHROMIUM_PATH first',
      chromiumPath: packaged,
      system: good,
      expected: { source: 'CHROMIUM_PATH', path: packaged },
    },
    {
      name: 'CHROMIUM_PATH pointing nowhere: the system one',
      chromiumPath: join(dir, 'nowhere'),
      system: good,
      expected: { source: 'system', path: good },
    },
    {
      name: 'CHROMIUM_PATH a plain file: the system one',
      chromiumPath: notExecutable,
      system: good,
      expected: { source: 'system', path: good },
    },
    {
      name: 'the system one before the packaged one',
      system: good,
      packaged,
      expected: { source: 'system', path: good },
    },
    {
      name: 'a system binary that does not start: the packaged one',
      system: broken,
      packaged,
      expected: { source: 'npm package @sparticuz/chromium', path: packaged },
    },
    {
      name: 'no system one: the packaged one, nothing installed',
      system: null,
      packaged,
      root: true,
      debian: true,
      expected: { path: packaged },
      installed: false,
    },
    {
      name: 'a packaged one that does not start, as root on Debian: installs',
      system: null,
      packaged: broken,
      root: true,
      debian: true,
      installs: good,
      expected: { source: 'Debian package, just installed', path: good },
      installed: true,
    },
    {
      name: 'nothing, as root on Debian: installs',
      system: null,
      packaged: null,
      root: true,
      debian: true,
      installs: good,
      expected: { path: good },
      installed: true,
    },
    {
      name: 'the install fails: the one line',
      system: null,
      packaged: null,
      root: true,
      debian: true,
      installs: null,
      expected: { missing: MISSING },
      installed: true,
    },
    {
      name: 'nothing, not root: the one line, no install',
      system: null,
      packaged: null,
      root: false,
      debian: true,
      expected: { missing: MISSING },
      installed: false,
    },
    {
      name: 'nothing, root but not Debian: the one line, no install',
      system: null,
      packaged: null,
      root: true,
      debian: false,
      expected: { missing: MISSING },
      installed: false,
    },
  ];

  it.each(cases)('$name', (c) => {
    let installed = false;
    const lines: string[] = [];
    // `env` replaces the process environment whole, so a CHROMIUM_PATH set on the machine running
    // the tests cannot change a result. The PATH in it is never searched, as onPath is replaced
    // too.
    const result = findBrowser({
      env: { PATH: '/unused', ...(c.chromiumPath ? { CHROMIUM_PATH: c.chromiumPath } : {}) },
      onPath: () => c.system ?? null,
      packagedChromium: () => c.packaged ?? null,
      isRoot: () => c.root ?? false,
      isDebian: () => c.debian ?? false,
      // The comma expression notes the call before it returns the path, so a failed install still
      // counts as tried.
      installDebianChromium: () => ((installed = true), c.installs ?? null),
      log: (l: string) => lines.push(l),
    });
    expect(result).toMatchObject(c.expected);
    // toMatchObject compares only the fields a case lists, so the version, which comes from really
    // running the script, is checked here.
    if (!c.expected.missing) expect((result as { version?: string }).version).toMatch(/^Chromium \d+\./);
    if (c.installed !== undefined) expect(installed).toBe(c.installed);
    // A CHROMIUM_PATH that is not used is said so, in one line.
    if (c.chromiumPath && c.expected.source !== 'CHROMIUM_PATH')
      expect(lines).toEqual([expect.stringContaining(`CHROMIUM_PATH=${c.chromiumPath}`)]);
  });

  it('stops with one line and no stack trace when no browser can be had', async () => {
    const { spawnSync } = await import('node:child_process');
    const { copyFileSync, mkdirSync } = await import('node:fs');
    // A project without the packaged browser, no chromium on PATH, CHROMIUM_PATH pointing nowhere,
    // and (when the tests run as root) run as an ordinary user, who cannot install one.
    const project = join(dir, 'project');
    mkdirSync(join(project, 'scripts', 'lib'), { recursive: true });
    // The module takes the project root from its own location, so the copy looks for node_modules
    // in this project, where there is none. The source path is relative: the tests must run from
    // the repository root.
    copyFileSync('scripts/lib/find-browser.mjs', join(project, 'scripts', 'lib', 'find-browser.mjs'));
    // mkdtemp makes a folder only its owner can enter; the other user below has to get through it.
    chmodSync(dir, 0o755);
    const asRoot = process.getuid?.() === 0;
    // That user may not reach the project's Node (node_modules of a clone in a private folder): a copy.
    const node = join(dir, 'node');
    copyFileSync(process.execPath, node);
    chmodSync(node, 0o755);
    const run = () =>
      spawnSync(node, [join(project, 'scripts', 'lib', 'find-browser.mjs')], {
        encoding: 'utf8',
        cwd: project,
        env: { PATH: join(dir, 'no-such-dir'), CHROMIUM_PATH: join(dir, 'nowhere') },
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
    // A child that another test worker forks while the copy is being written inherits its write handle
    // until it execs, and the kernel refuses to run a file open for writing (ETXTBSY): wait that out.
    let r = run();
    // At most 50 waits of 100 ms, about 5 s, well inside the test's 30 s. Any other error ends the
    // loop at once and fails the next check.
    for (let i = 0; i < 50 && (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETXTBSY'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      r = run();
    }
    expect(r.error).toBeUndefined();
    // Exactly two lines, the unused CHROMIUM_PATH and then the final message; a stack trace would
    // add more.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining('CHROMIUM_PATH='), MISSING]);
    expect(r.stdout).toBe('');
    expect(r.status).toBe(1);
  }, 30_000);
});
