import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
const buildOptions = workspace.projects.app.architect.build.options;

/**
 * The start kit takes the screen kit's Angular delegate, config token and navigator module by module
 * (`@ionic-parts/*`), while the later screens take them from the kit's public entries. Both must be
 * one and the same module, or two `AngularDelegate` classes exist and the tab shell's navigators find
 * no provider for theirs.
 */
describe('start kit modules', () => {
  it('are the modules the kit’s public entry exports, as the app build resolves them', async () => {
    const entry = [
      "export { AngularDelegate, ConfigToken, IonNav } from '@ionic/angular/common';",
      "export { AngularDelegate as D } from '@ionic-parts/common/providers/angular-delegate';",
      "export { ConfigToken as C } from '@ionic-parts/common/providers/config';",
      "export { IonNav as N } from '@ionic-parts/common/directives/navigation/nav';",
      "export { IonNav as S } from '@ionic/angular/standalone';",
    ].join('\n');
    const result = await build({
      stdin: { contents: entry, resolveDir: root, loader: 'ts' },
      bundle: true,
      write: false,
      metafile: true,
      format: 'esm',
      platform: 'browser',
      conditions: buildOptions.conditions,
      resolveExtensions: ['.ts', '.mjs', '.js'],
      tsconfig: join(root, 'tsconfig.json'),
      external: ['@angular/*', '@ionic/core', '@ionic/core/*', 'ionicons', 'ionicons/*', 'rxjs', 'rxjs/*', 'tslib'],
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    for (const name of ['providers/angular-delegate', 'providers/config', 'directives/navigation/nav']) {
      const copies = inputs.filter(
        (i) => i.includes(`/common/${name}.`) || i.endsWith('fesm2022/ionic-angular-common.mjs'),
      );
      expect(copies, name).toHaveLength(1);
    }
  });
});
