import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The screen kit's modules one by one, as tsconfig.json's `@ionic-parts/*` path gives them to the app build.
  resolve: {
    alias: [
      {
        find: /^@ionic-parts\/(.*)$/,
        replacement: fileURLToPath(new URL('node_modules/@ionic/angular/esm2022/$1.mjs', import.meta.url)),
      },
    ],
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'org-contract/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'scripts/**/*.test.ts',
      'gateway/src/**/*.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});
