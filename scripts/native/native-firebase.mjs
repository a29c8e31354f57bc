#!/usr/bin/env node
// Puts the deployment's Firebase files into the native projects (both git-ignored there):
//   deployments/<name>/google-services.json      -> android/app/google-services.json
//   deployments/<name>/GoogleService-Info.plist  -> ios/App/App/GoogleService-Info.plist
// where deployments/<name>.json is the deployment file (TARVELO_DEPLOYMENT, default the sandbox's).
// A file the deployment does not have is removed from the project, so that a build never carries
// another deployment's Firebase project; the Android and iOS builds then stop and say what is missing.
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const FIREBASE_FILES = [
  { name: 'google-services.json', target: 'android/app/google-services.json', platform: 'Android' },
  { name: 'GoogleService-Info.plist', target: 'ios/App/App/GoogleService-Info.plist', platform: 'iOS' },
];

/**
 * The folder of a deployment's Firebase files: beside its settings file, named after it.
 * @param {string} deploymentFile
 */
export function firebaseFolder(deploymentFile) {
  const path = resolve(root, deploymentFile);
  return join(dirname(path), basename(path, extname(path)));
}

/**
 * Copies the deployment's Firebase files into the native projects (or removes a stale copy); one line each.
 * @param {string} deploymentFile
 * @returns {string[]}
 */
export function installFirebaseFiles(deploymentFile, projectRoot = root) {
  const folder = firebaseFolder(deploymentFile);
  const lines = [];
  for (const f of FIREBASE_FILES) {
    const source = join(folder, f.name);
    const target = resolve(projectRoot, f.target);
    if (!existsSync(dirname(target))) continue;
    if (existsSync(source)) {
      copyFileSync(source, target);
      lines.push(`${f.platform}: ${relative(projectRoot, source)} -> ${f.target}`);
    } else {
      rmSync(target, { force: true });
      lines.push(`${f.platform}: no ${relative(projectRoot, source)} (push needs it; the native build will say so)`);
    }
  }
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of installFirebaseFiles(process.env.TARVELO_DEPLOYMENT || 'deployments/sandbox.json')) {
    console.log(`firebase files: ${line}`);
  }
}
