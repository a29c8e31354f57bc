#!/usr/bin/env node
// The app's dev server (the workspace's `serve` target, live reload) built with generated files of its
// own: `node scripts/dev/serve.mjs <folder written by writeGenerated> --port N [--host H]`. The workspace's
// build options are taken as angular.json has them, with the tsconfig and index.html of that folder in
// place of src/'s, so that generating settings elsewhere (npm run settings, build, typecheck, another
// stack) does not change what this server serves.
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The Angular CLI's own packages (CommonJS), as `ng` itself uses them.
const require = createRequire(import.meta.url);
const { Architect } = require('@angular-devkit/architect');
const { WorkspaceNodeModulesArchitectHost } = require('@angular-devkit/architect/node');
const { json, workspaces } = require('@angular-devkit/core');
const { NodeJsSyncHost, createConsoleLogger } = require('@angular-devkit/core/node');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
/** @type {(name: string, fallback: string) => string} */
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const folder = resolve(args[0] ?? '');
const port = Number(option('--port', '8100'));
const host = option('--host', '127.0.0.1');

const { workspace } = await workspaces.readWorkspace(
  join(root, 'angular.json'),
  workspaces.createWorkspaceHost(new NodeJsSyncHost()),
);
const project = workspace.projects.get('app');
const build = project?.targets.get('build');
if (!build?.options) throw new Error('angular.json has no build target for the project "app"');
build.options.tsConfig = relative(root, join(folder, 'tsconfig.app.json'));
build.options.index = relative(root, join(folder, 'index.html'));

const registry = new json.schema.CoreSchemaRegistry();
registry.addPostTransform(json.schema.transforms.addUndefinedObjectDefaults);
const logger = createConsoleLogger(false, process.stdout, process.stderr);
registry.useXDeprecatedProvider((msg) => logger.warn(msg));
const architect = new Architect(new WorkspaceNodeModulesArchitectHost(workspace, root), registry);
const run = await architect.scheduleTarget(
  { project: 'app', target: 'serve' },
  { port, host, open: false },
  { logger },
);

const stop = () => {
  run.stop().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const { success, error } = await run.lastOutput;
if (error) logger.error(error);
await run.stop();
process.exit(success ? 0 : 1);
