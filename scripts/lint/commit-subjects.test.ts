/*
 * Builds a throwaway git repository with commits at fixed dates and runs `longSubjects` on it, on
 * a shallow clone and on a plain folder. The repository is made once, while the suite is
 * collected, and the tests only read it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { longSubjects } from './commit-subjects.mjs';

const dir = mkdtempSync(join(tmpdir(), 'commit-subjects-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const since = '2026-01-01T00:00:00Z';
const long = 'x'.repeat(73);
/**
 * Each `ñ` takes two bytes in UTF-8, so a count of bytes would give 144 and report this subject.
 */
const exactly72 = 'ñ'.repeat(72); // characters, not bytes

function git(cwd: string, args: string[], date = '2026-06-01T12:00:00Z'): string {
  // The fixed values come after `process.env` so that they win; `--since` goes by the committer
  // date.
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: 't',
    GIT_AUTHOR_EMAIL: 't@example.invalid',
    GIT_COMMITTER_NAME: 't',
    GIT_COMMITTER_EMAIL: 't@example.invalid',
    GIT_AUTHOR_DATE: date,
    GIT_COMMITTER_DATE: date,
  };
  return execFileSync('git', args, { cwd, env, encoding: 'utf8' });
}

/** A repository with one too-long subject before `since` and three commits after it. */
function repository(): string {
  const repo = join(dir, 'repo');
  mkdirSync(repo);
  git(repo, ['init', '-q', '-b', 'main']);
  // 77 characters, but committed an hour before `since`, so only the date keeps it out.
  git(repo, ['commit', '-q', '--allow-empty', '-m', `old ${long}`], '2025-12-31T23:00:00Z');
  git(repo, [
    'commit',
    '-q',
    '--allow-empty',
    '-m',
    `${exactly72}\n\nA body line may be as long as it needs to be ${long}`,
  ]);
  git(repo, ['commit', '-q', '--allow-empty', '-m', long]);
  git(repo, ['commit', '-q', '--allow-empty', '-m', 'short']);
  return repo;
}

describe('commit subject length check', () => {
  const repo = repository();
  // `HEAD` is the `short` commit, so its parent is the one with 73 characters.
  const longHash = git(repo, ['rev-parse', 'HEAD~1']).trim();

  it('reports only subjects over 72 characters committed after the start date', () => {
    expect(longSubjects({ cwd: repo, since })).toEqual([{ hash: longHash, subject: long }]);
  });

  it('leaves out exempt commits', () => {
    expect(longSubjects({ cwd: repo, since, exempt: new Set([longHash]) })).toEqual([]);
  });

  it('works on a shallow clone and says "nothing to check" outside a checkout', () => {
    const shallow = join(dir, 'shallow');
    git(dir, ['clone', '-q', '--depth', '2', `file://${repo}`, shallow]);
    expect(longSubjects({ cwd: shallow, since })).toEqual([{ hash: longHash, subject: long }]);
    const plain = join(dir, 'plain');
    mkdirSync(plain);
    writeFileSync(join(plain, 'file.txt'), 'not a repository\n');
    expect(longSubjects({ cwd: plain, since })).toBeNull();
  });
});
