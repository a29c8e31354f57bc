// Playwright reporter for scripts/stress/stress.mjs: writes every test's outcomes (one per repeat) to the
// file named by STRESS_RESULTS, as JSON lines { id, ok, status, error } (id: file:line › title).
import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';

/** @typedef {import('@playwright/test/reporter').Reporter} Reporter */

/** @implements {Reporter} */
export default class StressReporter {
  /**
   * @param {import('@playwright/test/reporter').TestCase} test
   * @param {import('@playwright/test/reporter').TestResult} result
   */
  onTestEnd(test, result) {
    const file = process.env.STRESS_RESULTS;
    if (!file) return;
    const where = `${relative(process.cwd(), test.location.file)}:${test.location.line}`;
    const title = test.titlePath().filter(Boolean).slice(1).join(' › ');
    const ok = result.status === test.expectedStatus || result.status === 'skipped';
    const error = ok
      ? undefined
      : (result.error?.message ?? '')
          .split('\n')
          .find((l) => l.trim())
          ?.slice(0, 200);
    // Tests made in a loop share a line: the title tells them apart.
    appendFileSync(
      file,
      JSON.stringify({ id: `${where} › ${title}`, title: '', ok, status: result.status, error }) + '\n',
    );
  }

  printsToStdio() {
    return false;
  }
}
