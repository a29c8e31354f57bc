#!/usr/bin/env node
// Checks the committed native projects for what the app needs on a phone: Android's permissions,
// notification icon and channel, network security and Firebase check; iOS's usage strings, push
// capability, APNs forwarding, privacy manifest and foreground presentation; launcher icons that are
// not the template's; and the stores' and Google Cloud's rules of scripts/native/store-rules.mjs. Prints each
// problem with the file and the key or rule it concerns; exits 1 if there is any.
//
//   node scripts/native/check-native.mjs [project root]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STORE_RULES } from './store-rules.mjs';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** @typedef {import('./store-rules.mjs').StoreRule} StoreRule */

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
];
const IOS_USAGE_STRINGS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

/**
 * The value that follows `<key>name</key>` in a property list, as its raw XML, or null.
 * @param {string} xml
 * @param {string} name
 * @returns {string | null}
 */
export function plistValue(xml, name) {
  const at = xml.indexOf(`<key>${name}</key>`);
  if (at < 0) return null;
  const rest = xml.slice(at + `<key>${name}</key>`.length).trimStart();
  const m = /^<(string|array|dict|true|false)\s*\/>|^<(string|array|dict)>([\s\S]*?)<\/\2>/.exec(rest);
  if (!m) return null;
  return m[1] ? '' : m[3];
}

/** @type {(manifest: string, name: string) => string | null} */
const metaData = (manifest, name) =>
  new RegExp(
    `<meta-data\\s[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*android:(?:resource|value)="([^"]+)"`,
  ).exec(manifest)?.[1] ?? null;
/** @type {(root: string, path: string) => string | null} */
const read = (root, path) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null);
const sha = (/** @type {Buffer} */ buf) => createHash('sha256').update(buf).digest('hex');

/**
 * The template's file from @capacitor/cli's archive, to tell the default icon apart.
 * @param {string} root
 * @param {string} archive
 * @param {string} path
 */
function templateFile(root, archive, path) {
  try {
    return execFileSync('tar', ['-xzOf', join(root, 'node_modules/@capacitor/cli/assets', archive), path], {
      maxBuffer: 1 << 26,
    });
  } catch {
    return null;
  }
}

/**
 * @param {string} root
 * @param {string[]} problems
 */
function checkAndroid(root, problems) {
  const manifestPath = 'android/app/src/main/AndroidManifest.xml';
  const manifest = read(root, manifestPath);
  if (!manifest) {
    problems.push(`${manifestPath}: missing`);
    return;
  }
  for (const p of ANDROID_PERMISSIONS) {
    if (!manifest.includes(`<uses-permission android:name="${p}"`))
      problems.push(`${manifestPath}: uses-permission ${p} missing`);
  }
  const icon = metaData(manifest, 'com.google.firebase.messaging.default_notification_icon');
  if (!icon)
    problems.push(`${manifestPath}: meta-data com.google.firebase.messaging.default_notification_icon missing`);
  else if (!existsSync(join(root, 'android/app/src/main/res', icon.replace('@drawable/', 'drawable/') + '.xml'))) {
    problems.push(`${manifestPath}: notification icon ${icon} has no drawable`);
  }
  for (const key of [
    'com.google.firebase.messaging.default_notification_color',
    'com.google.firebase.messaging.default_notification_channel_id',
  ]) {
    if (!metaData(manifest, key)) problems.push(`${manifestPath}: meta-data ${key} missing`);
  }
  if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"')) {
    problems.push(`${manifestPath}: android:networkSecurityConfig missing`);
  }
  if (/usesCleartextTraffic="true"/.test(manifest))
    problems.push(`${manifestPath}: android:usesCleartextTraffic must not be true`);
  const release = read(root, 'android/app/src/main/res/xml/network_security_config.xml') ?? '';
  if (
    !/<base-config cleartextTrafficPermitted="false"/.test(release) ||
    /cleartextTrafficPermitted="true"/.test(release)
  ) {
    problems.push(
      'android/app/src/main/res/xml/network_security_config.xml: cleartextTrafficPermitted must be false everywhere',
    );
  }
  const debug = read(root, 'android/app/src/debug/res/xml/network_security_config.xml') ?? '';
  const cleartextDomains = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
  if (cleartextDomains.join() !== '10.0.2.2' || !/<base-config cleartextTrafficPermitted="false"/.test(debug)) {
    problems.push('android/app/src/debug/res/xml/network_security_config.xml: cleartext only for the domain 10.0.2.2');
  }
  const gradle = read(root, 'android/app/build.gradle') ?? '';
  if (!/GradleException\([\s\S]*google-services\.json/.test(gradle) && !/Missing \$\{servicesJSON/.test(gradle)) {
    problems.push('android/app/build.gradle: the build must stop when google-services.json is missing');
  }
  const launcher = 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png';
  const template = templateFile(root, 'android-template.tar.gz', 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png');
  if (!existsSync(join(root, launcher))) problems.push(`${launcher}: missing`);
  else if (template && sha(readFileSync(join(root, launcher))) === sha(template))
    problems.push(`${launcher}: still the template's default icon`);
  const config = read(root, 'android/app/src/main/assets/capacitor.config.json');
  if (config && !JSON.parse(config).plugins?.LocalNotifications?.smallIcon) {
    problems.push('android/app/src/main/assets/capacitor.config.json: plugins.LocalNotifications.smallIcon missing');
  }
}

/**
 * @param {string} root
 * @param {string[]} problems
 */
function checkIos(root, problems) {
  const plistPath = 'ios/App/App/Info.plist';
  const plist = read(root, plistPath);
  if (!plist) {
    problems.push(`${plistPath}: missing`);
    return;
  }
  for (const key of IOS_USAGE_STRINGS) {
    const value = plistValue(plist, key);
    if (!value?.trim()) problems.push(`${plistPath}: ${key} missing`);
  }
  if (!/<string>remote-notification<\/string>/.test(plistValue(plist, 'UIBackgroundModes') ?? '')) {
    problems.push(`${plistPath}: UIBackgroundModes remote-notification missing`);
  }
  const entitlementsPath = 'ios/App/App/App.entitlements';
  const entitlements = read(root, entitlementsPath);
  if (!entitlements || !plistValue(entitlements, 'aps-environment'))
    problems.push(`${entitlementsPath}: aps-environment missing`);
  const pbxPath = 'ios/App/App.xcodeproj/project.pbxproj';
  const pbx = read(root, pbxPath) ?? '';
  if ((pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2) {
    problems.push(`${pbxPath}: CODE_SIGN_ENTITLEMENTS missing in the Debug or Release settings`);
  }
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(pbx))
    problems.push(`${pbxPath}: PrivacyInfo.xcprivacy not in the Resources phase`);
  if (!/GoogleService-Info\.plist[\s\S]*exit 1/.test(pbx))
    problems.push(`${pbxPath}: the build must stop when GoogleService-Info.plist is missing`);
  const privacyPath = 'ios/App/App/PrivacyInfo.xcprivacy';
  const privacy = read(root, privacyPath) ?? '';
  if (!/NSPrivacyAccessedAPICategoryUserDefaults[\s\S]*?CA92\.1/.test(privacy)) {
    problems.push(`${privacyPath}: NSPrivacyAccessedAPICategoryUserDefaults (CA92.1) missing`);
  }
  const delegatePath = 'ios/App/App/AppDelegate.swift';
  const delegate = read(root, delegatePath) ?? '';
  for (const forward of [
    'capacitorDidRegisterForRemoteNotifications',
    'capacitorDidFailToRegisterForRemoteNotifications',
    'didReceiveRemoteNotification',
  ]) {
    if (!delegate.includes(forward)) problems.push(`${delegatePath}: ${forward} forwarding missing`);
  }
  const config = read(root, 'ios/App/App/capacitor.config.json');
  if (config) {
    const options = JSON.parse(config).plugins?.FirebaseMessaging?.presentationOptions;
    if (!Array.isArray(options) || options.includes('alert')) {
      problems.push(
        'ios/App/App/capacitor.config.json: plugins.FirebaseMessaging.presentationOptions must not show the message (the app shows its own notice)',
      );
    }
  }
  const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
  const template = templateFile(
    root,
    'ios-pods-template.tar.gz',
    'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  );
  if (!existsSync(join(root, icon))) problems.push(`${icon}: missing`);
  else if (template && sha(readFileSync(join(root, icon))) === sha(template))
    problems.push(`${icon}: still the template's default icon`);
}

/**
 * Compares numbers or dotted versions ("15.0" < "15.4" < "16").
 * @param {number | string} a
 * @param {number | string} b
 */
function compareVersions(a, b) {
  const x = String(a).split('.').map(Number);
  const y = String(b).split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

const globPattern = (/** @type {string} */ glob) =>
  new RegExp(`(^|/)${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);

/**
 * The project's files: git's list in a work tree, else every file below the root (but node_modules).
 * @param {string} root
 * @returns {string[]}
 */
function projectFiles(root) {
  try {
    return execFileSync('git', ['-C', root, 'ls-files', '-z'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .split('\0')
      .filter(Boolean);
  } catch {
    /** @type {string[]} */
    const files = [];
    const walk = (/** @type {string} */ dir) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.name === 'node_modules' || e.name === '.git') continue;
        const path = join(dir, e.name);
        if (e.isDirectory()) walk(path);
        else files.push(relative(root, path));
      }
    };
    walk(root);
    return files;
  }
}

/**
 * firebase-tools' own list of Cloud Functions runtimes, as its deploy checks it.
 * @param {string} root
 * @returns {{ isRuntime(runtime: string): boolean, isDecommissioned(runtime: string, now: Date): boolean, RUNTIMES: Record<string, { decommissionDate: string }> }}
 */
function functionsRuntimes(root) {
  const require = createRequire(join(root, 'package.json'));
  return require('firebase-tools/lib/deploy/functions/runtimes/supported');
}

/**
 * @param {string} root
 * @param {string | undefined} runtime
 * @param {Date} now
 */
function runtimeProblem(root, runtime, now) {
  let supported;
  try {
    supported = functionsRuntimes(root);
  } catch (e) {
    return `firebase-tools' list of runtimes not found (${/** @type {Error} */ (e).message.split('\n')[0]})`;
  }
  if (!runtime) return 'no runtime named';
  if (!supported.isRuntime(runtime)) return `${runtime} is not a runtime firebase-tools knows`;
  if (supported.isDecommissioned(runtime, now)) {
    return `${runtime} was decommissioned on ${supported.RUNTIMES[runtime].decommissionDate}`;
  }
  return null;
}

/**
 * Checks each rule of the table against the files below `root`; one line per rule and file that fails.
 * @param {StoreRule[]} [rules]
 * @returns {string[]}
 */
export function checkStoreRules(root = here, rules = STORE_RULES, now = new Date()) {
  /** @type {string[]} */
  const problems = [];
  /** @type {string[] | undefined} */
  let files;
  for (const r of rules) {
    const fail = (/** @type {string} */ detail) => problems.push(`${r.file}: ${r.rule} (${detail})`);
    const { untracked, atLeast } = r;
    if (untracked) {
      files ??= projectFiles(root);
      const found = files.filter((f) => untracked.some((g) => globPattern(g).test(f)));
      if (found.length) fail(`found ${found.join(', ')}`);
      continue;
    }
    const text = read(root, r.file);
    if (text === null) {
      fail('file missing');
      continue;
    }
    if (atLeast) {
      const values = [...text.matchAll(atLeast.pattern)].map((m) => m[1]);
      if (!values.length) fail(`no value found`);
      const low = values.filter((v) => compareVersions(v, atLeast.min) < 0);
      if (low.length) fail(`found ${[...new Set(low)].join(', ')}, needs ${atLeast.min}`);
    }
    for (const pattern of r.has ?? []) if (!pattern.test(text)) fail(`missing ${pattern.source}`);
    for (const pattern of r.lacks ?? []) if (pattern.test(text)) fail(`must not have ${pattern.source}`);
    for (const key of r.plistHas ?? []) if (plistValue(text, key) === null) fail(`${key} missing`);
    for (const key of r.plistLacks ?? []) if (text.includes(`<key>${key}</key>`)) fail(`${key} must not be there`);
    for (const key of r.plistFalse ?? []) {
      if (!new RegExp(`<key>${key}</key>\\s*<false\\s*/>`).test(text)) fail(`${key} must be <false/>`);
    }
    if (r.runtime) {
      let runtime;
      try {
        const json = JSON.parse(text);
        runtime =
          r.runtime === 'engines'
            ? json.engines?.node && `nodejs${String(json.engines.node).match(/\d+/)?.[0]}`
            : [json.functions].flat().map((f) => f?.runtime)[0];
      } catch (e) {
        fail(`not JSON: ${/** @type {Error} */ (e).message}`);
        continue;
      }
      const problem = runtimeProblem(root, runtime, now);
      if (problem) fail(problem);
    }
  }
  return problems;
}

/**
 * Every problem of the native projects below `root`: Android's and iOS's settings, then the store rules.
 * @returns {string[]}
 */
export function checkNative(root = here, now = new Date()) {
  /** @type {string[]} */
  const problems = [];
  checkAndroid(root, problems);
  checkIos(root, problems);
  problems.push(...checkStoreRules(root, STORE_RULES, now));
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkNative(resolve(process.argv[2] ?? here));
  if (problems.length) {
    console.error(`native projects: ${problems.length} problem(s)\n  - ${problems.join('\n  - ')}`);
    process.exit(1);
  }
  console.log(
    `native projects: permissions, push, privacy, icons and network settings in place; ${STORE_RULES.length} store and cloud rules met (scripts/native/store-rules.mjs)`,
  );
}
