#!/usr/bin/env node
// Part of `npm run lint`: the subject (first line) of every commit made since SUBJECTS_SINCE is at most
// MAX_SUBJECT characters. Older history is left as it is. Commits are chosen by their committer date, so
// the check needs no particular base commit: a fresh clone, a shallow clone (it sees fewer commits) and a
// worktree all work, and outside a git checkout there is nothing to check.
//
// A subject that reached main too long cannot be rewritten there: put its full hash in EXEMPT, with why.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const MAX_SUBJECT = 72;
export const SUBJECTS_SINCE = '2026-12-24T14:30:00Z';
const EXEMPT = new Set([
  // made on their branches before this check reached main (73, 74 and 77 characters)
  'ce05b96b6bc9df4c363c55a94a4d3efcd2ad9c47',
  '194c8297e5dae1eb454d6a4e077d503a7639f252',
  '23af75acc758321b38f3918766a168b765c4b224',
]);

/**
 * The commits reachable from HEAD, committed after `since`, whose subject is longer than `max`
 * characters; `null` when `cwd` is not inside a git checkout (or git is missing).
 */
export function longSubjects({ cwd = process.cwd(), since = SUBJECTS_SINCE, max = MAX_SUBJECT, exempt = EXEMPT } = {}) {
  const git = (/** @type {string[]} */ ...args) =>
    spawnSync('git', args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const inside = git('rev-parse', '--is-inside-work-tree');
  if (inside.error || inside.status !== 0 || inside.stdout.trim() !== 'true') return null;
  if (git('rev-parse', '--verify', '--quiet', 'HEAD').status !== 0) return []; // no commit yet
  const log = git('log', `--since=${since}`, '--format=%H%x09%s', 'HEAD');
  if (log.status !== 0) throw new Error(`git log failed: ${log.stderr.trim()}`);
  return log.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const tab = line.indexOf('\t');
      return { hash: line.slice(0, tab), subject: line.slice(tab + 1) };
    })
    .filter((c) => [...c.subject].length > max && !exempt.has(c.hash));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = longSubjects();
  if (found === null) {
    console.log('commit subjects: not a git checkout, nothing to check');
  } else if (found.length === 0) {
    console.log(`commit subjects: all at most ${MAX_SUBJECT} characters since ${SUBJECTS_SINCE}`);
  } else {
    console.error(`commit subjects longer than ${MAX_SUBJECT} characters (reword them before landing):`);
    for (const c of found) console.error(`  ${c.hash.slice(0, 10)} (${[...c.subject].length}) ${c.subject}`);
    process.exit(1);
  }
}
