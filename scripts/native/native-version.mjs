#!/usr/bin/env node
// The app's version for both native projects, from one source: package.json's version (the name the
// stores show) and a build number (TARVELO_BUILD_NUMBER, which each store upload must raise; by default
// derived from the version as major * 10000 + minor * 100 + patch). Written, both git-ignored, into
//   android/app/version.properties   versionName, versionCode (read by android/app/build.gradle)
//   ios/App/version.xcconfig         MARKETING_VERSION, CURRENT_PROJECT_VERSION (the project's base settings)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Google Play's largest versionCode. */
export const MAX_BUILD_NUMBER = 2_100_000_000;

export const VERSION_FILES = {
  android: 'android/app/version.properties',
  ios: 'ios/App/version.xcconfig',
};

/**
 * The version name and build number, or an Error naming what is wrong.
 * @param {string | undefined} version package.json's version
 * @param {string} [buildNumber] TARVELO_BUILD_NUMBER
 * @returns {{ name: string, code: number }}
 */
export function nativeVersion(version, buildNumber) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!m) throw new Error(`package.json's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  let code;
  if (buildNumber !== undefined && buildNumber !== '') {
    if (!/^\d+$/.test(buildNumber)) throw new Error(`TARVELO_BUILD_NUMBER "${buildNumber}" is not a whole number`);
    code = Number(buildNumber);
  } else {
    if (minor > 99 || patch > 99)
      throw new Error(`version ${version}: set TARVELO_BUILD_NUMBER (minor or patch above 99)`);
    code = major * 10000 + minor * 100 + patch;
  }
  if (code < 1 || code > MAX_BUILD_NUMBER)
    throw new Error(`build number ${code} is not between 1 and ${MAX_BUILD_NUMBER}`);
  return { name: m[0], code };
}

/**
 * The two native projects' version files (path from the project root → text).
 * @param {{ name: string, code: number }} version
 */
export function versionFiles({ name, code }) {
  return {
    [VERSION_FILES.android]: `# Written by npm run build (scripts/native/native-version.mjs); not in git.\nversionName=${name}\nversionCode=${code}\n`,
    [VERSION_FILES.ios]: `// Written by npm run build (scripts/native/native-version.mjs); not in git.\nMARKETING_VERSION = ${name}\nCURRENT_PROJECT_VERSION = ${code}\n`,
  };
}

/**
 * Writes the version files of the native projects that `projectRoot` has; returns the version.
 * @param {Record<string, string | undefined>} [env]
 */
export function writeVersionFiles(projectRoot = root, env = process.env) {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
  const version = nativeVersion(pkg.version, env.TARVELO_BUILD_NUMBER);
  for (const [path, text] of Object.entries(versionFiles(version))) {
    if (existsSync(dirname(join(projectRoot, path)))) writeFileSync(join(projectRoot, path), text);
  }
  return version;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { name, code } = writeVersionFiles();
    console.log(`native version: ${name} (build ${code}) -> ${Object.values(VERSION_FILES).join(', ')}`);
  } catch (e) {
    console.error(`native version: ${/** @type {Error} */ (e).message}`);
    process.exit(1);
  }
}
