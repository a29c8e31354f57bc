/*
 * Runs `writeGenerated` for real, each time into a fresh temporary folder and with an explicit
 * environment, then reads back what it wrote. The cases cover three promises: runs with different
 * ports do not disturb each other or `src/`, an unusable deployment leaves no output, and a direct
 * deployment for a real org needs an explicit acknowledgement. The deployment is chosen through
 * `TARVELO_DEPLOYMENT` and the ports through the two address variables.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writeGenerated } from './settings.mjs';
import { CREDENTIALS_IN_APP } from './settings-rules.mjs';

const root = resolve(__dirname, '..', '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Registers each folder as it is made, so `afterAll` removes it even when a test fails.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'generated-'));
  dirs.push(d);
  return d;
};
/**
 * Keeps the rest of the process environment and overrides just the two addresses.
 */
const stackEnv = (sandbox: number, auth: number) => ({
  ...process.env,
  SANDBOX_ORIGIN: `http://127.0.0.1:${sandbox}`,
  AUTH_EMULATOR_URL: `http://127.0.0.1:${auth}`,
});
/** The src/ copies, as `npm run settings` leaves them for editors: their modification times, when present. */
const srcStamp = () =>
  ['src/app/settings.generated.ts', 'src/index.html'].map((f) =>
    existsSync(join(root, f)) ? statSync(join(root, f)).mtimeMs : null,
  );

describe('generated files of one run', () => {
  it('two runs on other ports write their own settings module, index.html and tsconfig, and leave src/ alone', () => {
    // Taken before either run; the last assertion compares it again. A missing file counts as
    // null, so creating one in `src/` would show up as well as rewriting one.
    const before = srcStamp();
    const a = writeGenerated(folder(), stackEnv(23888, 23250));
    const b = writeGenerated(folder(), stackEnv(18787, 18099));
    // Run b's files name only b's ports, and a's are as a wrote them.
    const read = (p: string) => readFileSync(p, 'utf8');
    expect(read(a.settingsModule)).toContain('http://127.0.0.1:23888/services/oauth2/token');
    expect(read(a.settingsModule)).not.toContain('18787');
    expect(read(b.settingsModule)).toContain('"authEmulatorUrl": "http://127.0.0.1:18099"');
    expect(read(a.index)).toMatch(/connect-src [^"]*http:\/\/127\.0\.0\.1:23888/);
    // Being part of 18787, "8787" catches run b's port as well as the sandbox file's own port
    // 8787.
    expect(read(a.index)).not.toContain('8787');
    const tsconfig = JSON.parse(read(a.tsconfig));
    expect(tsconfig.compilerOptions.paths['tarvelo-deployment']).toEqual([a.settingsModule]);
    // The path is absolute because the generated tsconfig lives in a temporary folder, where a
    // relative `extends` would not reach the project.
    expect(tsconfig.extends).toBe(join(root, 'tsconfig.app.json'));
    expect(srcStamp()).toEqual(before);
  });

  it('a deployment that is not usable writes nothing', () => {
    const dir = folder();
    expect(() =>
      writeGenerated(dir, { ...process.env, TARVELO_DEPLOYMENT: 'deployments/does-not-exist.json' }),
    ).toThrow(/deployment file/);
    expect(existsSync(join(dir, 'settings.generated.ts'))).toBe(false);
    expect(existsSync(join(dir, 'index.html'))).toBe(false);
  });

  it('a direct deployment for a real org stops the build, and with its acknowledgement builds with a warning', () => {
    const { local: _local, ...sandbox } = JSON.parse(readFileSync(join(root, 'deployments/sandbox.json'), 'utf8'));
    // Replacing in the JSON text changes every sandbox address at once, wherever it is nested.
    // `local` was removed above, so the result has only the real org's addresses.
    const real = JSON.parse(
      JSON.stringify(sandbox).replaceAll('http://127.0.0.1:8787', 'https://tarvelo.my.salesforce.com'),
    );
    const file = join(folder(), 'produccion.json');
    const env = { ...process.env, TARVELO_DEPLOYMENT: file };
    writeFileSync(file, JSON.stringify(real));
    const stopped = folder();
    expect(() => writeGenerated(stopped, env)).toThrow(
      /credentialsInApp: this direct deployment reaches tarvelo\.my\.salesforce\.com/,
    );
    expect(existsSync(join(stopped, 'settings.generated.ts'))).toBe(false);

    // Overwrites the same file, so `env` still points at it and the acknowledgement is the only
    // difference from the refused run.
    writeFileSync(file, JSON.stringify({ ...real, credentialsInApp: CREDENTIALS_IN_APP }));
    // Silences the expected warning and records it; `finally` restores the console even if an
    // assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const built = writeGenerated(folder(), env);
      expect(readFileSync(built.settingsModule, 'utf8')).toContain(
        'https://tarvelo.my.salesforce.com/services/oauth2/token',
      );
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^WARNING: .*every copy of the app carries the service account's credentials/),
      );
    } finally {
      warn.mockRestore();
    }
  });
});
