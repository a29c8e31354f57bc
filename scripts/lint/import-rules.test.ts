import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own ESLint set-up, run on a file that is not on disk: its path decides the folder it
// lints as, its text holds the one import under test.
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function importRuleMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return result.messages.filter((m) => m.ruleId === 'rooms/imports' || m.fatal).map((m) => m.message);
}

const named = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;

describe('the import rules of src/', () => {
  // [the importing file, its source, a piece of the refusal or null when the import is allowed]
  const cases: [string, string, string | null][] = [
    // pages
    ['src/pages/login/helper.ts', named('../home/home.page'), "a page imports no other page's folder (this is home's)"],
    ['src/pages/login/helper.ts', named('../../pages/report/report.page'), "(this is report's)"],
    ['src/pages/login/helper.ts', `export { x } from '../perfil/perfil.page';\n`, "(this is perfil's)"],
    ['src/pages/login/helper.ts', `export const p = () => import('../home/home.page');\n`, "(this is home's)"],
    [
      'src/pages/login/helper.ts',
      `import type { X } from '../home/home.page';\nexport type Y = X;\n`,
      "(this is home's)",
    ],
    ['src/pages/login/login.page.test.ts', named('../home/home.page'), "(this is home's)"],
    ['src/pages/login/helper.ts', named('./verified-sign-in'), null],
    ['src/pages/login/helper.ts', named('../../app/session/user-info'), null],
    ['src/pages/login/helper.ts', named('../../shared/case-date'), null],
    // the ground floor
    [
      'src/app/ground/extra.ts',
      named('../navigation/navigator'),
      'the ground floor (src/app/ground/) imports nothing above it',
    ],
    ['src/app/ground/extra.ts', named('../../platform/serial-queue'), 'imports nothing above it'],
    ['src/app/ground/extra.ts', named('./debug-log'), null],
    ['src/app/ground/extra.ts', named('@angular/core'), null],
    ['src/app/ground/debug-log.test.ts', named('../../testing/injection'), null],
    // the platform
    ['src/platform/device/extra.ts', named('../../app/ground/debug-log'), 'src/platform/ imports nothing of the app'],
    [
      'src/platform/extra.ts',
      named('../providers/salesforce/org-operations'),
      'src/platform/ imports nothing of the app',
    ],
    ['src/platform/device/extra.ts', named('../http-client'), null],
    ['src/platform/browser/extra.test.ts', named('../../../sandbox/testing'), null],
    // Capacitor and Firebase
    [
      'src/pages/home/helper.ts',
      named('@capacitor/core'),
      '@capacitor/core: Capacitor and Firebase are reached through src/platform/ only',
    ],
    ['src/app/session/extra.ts', named('@capacitor-firebase/messaging'), 'reached through src/platform/ only'],
    ['src/app/extra.ts', named('firebase/auth'), 'reached through src/platform/ only'],
    ['src/main.ts', `export const f = () => import('firebase/app');\n`, 'reached through src/platform/ only'],
    ['src/platform/device/extra.ts', named('@capacitor/core'), null],
    ['src/platform/firebase/extra.ts', named('firebase/auth'), null],
    ['src/pages/home/helper.ts', named('firebase-like'), null],
    // the screen kit's entry: its types only
    ['src/app/extra.ts', named('@ionic/core/components'), "the kit's entry is imported for its types only"],
    ['src/pages/home/helper.ts', named('@ionic/core/components'), "the kit's entry is imported for its types only"],
    [
      'src/app/extra.ts',
      `import type { IonicConfig } from '@ionic/core/components';\nexport type C = IonicConfig;\n`,
      null,
    ],
    ['src/app/extra.ts', named('@ionic/core/components/ion-nav.js'), null],
    ['src/app/kit-initialize.test.ts', named('@ionic/core/components'), null],
    // the test helpers
    ['src/pages/home/helper.ts', named('../../testing/fake-org'), 'src/testing/ is for *.test.ts files only'],
    ['src/app/extra.ts', named('../testing/injection'), 'src/testing/ is for *.test.ts files only'],
    ['src/pages/home/home.page.test.ts', named('../../testing/fake-org'), null],
    ['src/testing/extra.ts', named('./fake-org'), null],
    // the backend road, the shared pieces, the app's services
    [
      'src/providers/salesforce/extra.ts',
      named('../../app/session/user-info'),
      'the backend road (src/providers/) imports only',
    ],
    ['src/providers/salesforce/extra.ts', named('../../app/ground/debug-log'), null],
    ['src/providers/salesforce/extra.ts', named('../../platform/http-client'), null],
    ['src/providers/salesforce/extra.ts', named('../../../org-contract'), null],
    [
      'src/providers/salesforce/extra.ts',
      named('../../../sandbox/records'),
      'the backend road (src/providers/) imports only',
    ],
    ['src/shared/extra.ts', named('../app/ground/debug-log'), 'src/shared/ imports nothing of the app'],
    ['src/app/session/extra.ts', named('../../pages/home/home.page'), "the app's services import no page"],
    ['src/app/navigation/signed-in-start.ts', `export const h = () => import('../../pages/home/home.page');\n`, null],
    ['src/app/screens.ts', named('../pages/tutorial/tutorial.page'), null],
    ['src/app/session/extra.ts', named('../../providers/salesforce/org-operations'), null],
    // the org contract
    ['src/pages/new-report/helper.ts', named('../../../org-contract'), null],
    ['org-contract/extra.ts', named('./paths.js'), null],
    ['org-contract/extra.ts', named('../src/app/ground/debug-log'), 'org-contract/ imports nothing outside itself'],
    ['org-contract/extra.ts', named('../sandbox/http.js'), 'org-contract/ imports nothing outside itself'],
    ['org-contract/extra.ts', named('node:crypto'), 'org-contract/ imports nothing outside itself'],
    ['org-contract/extra.test.ts', named('vitest'), null],
  ];

  for (const [file, source, refusal] of cases)
    it(`${file}: ${source.split('\n')[0]}`, async () => {
      const messages = await importRuleMessages(file, source);
      if (refusal === null) expect(messages).toEqual([]);
      else {
        expect(messages).toHaveLength(1);
        expect(messages[0]).toContain(refusal);
      }
    });
});
