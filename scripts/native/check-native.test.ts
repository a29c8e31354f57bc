import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkNative } from './check-native.mjs';
import { STORE_RULES } from './store-rules.mjs';

const root = resolve(__dirname, '..', '..');
let copies: string[] = [];

/** A copy of the committed native projects, with one file changed by `edit`. */
function projectWith(file: string, edit: (text: string) => string): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-check-'));
  copies.push(dir);
  for (const sub of [
    'android/app/src',
    'android/app/build.gradle',
    'android/variables.gradle',
    'ios/App/App',
    'ios/App/App.xcodeproj',
    'ios/App/CapApp-SPM',
    'firebase.json',
    'gateway/package.json',
  ]) {
    cpSync(join(root, sub), join(dir, sub), { recursive: true, filter: (p) => !p.includes('/public') });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, file), edit(readFileSync(join(dir, file), 'utf8')));
  return dir;
}

afterEach(() => {
  for (const d of copies) rmSync(d, { recursive: true, force: true });
  copies = [];
});

describe('native project check', () => {
  it('passes the committed projects', () => {
    expect(checkNative(root)).toEqual([]);
  });

  it.each([
    [
      'android/app/src/main/AndroidManifest.xml',
      (t: string) => t.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
      'uses-permission android.permission.POST_NOTIFICATIONS missing',
    ],
    [
      'android/app/src/main/AndroidManifest.xml',
      (t: string) => t.replace('com.google.firebase.messaging.default_notification_icon', 'x'),
      'default_notification_icon missing',
    ],
    [
      'android/app/src/main/AndroidManifest.xml',
      (t: string) => t.replace('<application', '<application android:usesCleartextTraffic="true"'),
      'usesCleartextTraffic must not be true',
    ],
    [
      'android/app/src/debug/res/xml/network_security_config.xml',
      (t: string) => t.replace('>10.0.2.2<', '>192.168.1.20<'),
      'cleartext only for the domain 10.0.2.2',
    ],
    [
      'android/app/src/main/res/xml/network_security_config.xml',
      (t: string) => t.replace('"false"', '"true"'),
      'cleartextTrafficPermitted must be false',
    ],
    [
      'ios/App/App/Info.plist',
      (t: string) => t.replace('<key>NSCameraUsageDescription</key>', '<key>NSCamera</key>'),
      'Info.plist: NSCameraUsageDescription missing',
    ],
    [
      'ios/App/App/Info.plist',
      (t: string) => t.replace('<string>remote-notification</string>', ''),
      'UIBackgroundModes remote-notification missing',
    ],
    ['ios/App/App/App.entitlements', (t: string) => t.replace('aps-environment', 'x'), 'aps-environment missing'],
    [
      'ios/App/App/AppDelegate.swift',
      (t: string) => t.replace(/capacitorDidRegisterForRemoteNotifications/g, 'x'),
      'capacitorDidRegisterForRemoteNotifications forwarding missing',
    ],
    [
      'ios/App/App/PrivacyInfo.xcprivacy',
      (t: string) => t.replace('CA92.1', 'XX'),
      'NSPrivacyAccessedAPICategoryUserDefaults',
    ],
  ])('names what is missing in %s', (file, edit, message) => {
    const problems: string[] = checkNative(projectWith(file, edit));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('refuses the template launcher icon', async () => {
    const dir = projectWith('android/app/build.gradle', (t) => t);
    const { execFileSync } = await import('node:child_process');
    const png = execFileSync('tar', [
      '-xzOf',
      join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
      'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    ]);
    writeFileSync(join(dir, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'), png);
    expect(checkNative(dir)).toEqual([
      "android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png: still the template's default icon",
    ]);
  });

  // One deliberately broken copy per rule of the table: each fails alone, naming its file and its rule.
  const plist = 'ios/App/App/Info.plist';
  const pbx = 'ios/App/App.xcodeproj/project.pbxproj';
  const gradle = 'android/app/build.gradle';
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  const broken: [string, (t: string) => string, string, string][] = [
    [
      'android/variables.gradle',
      (t: string) => t.replace('targetSdkVersion = 36', 'targetSdkVersion = 35'),
      'target SDK 36',
      'found 35',
    ],
    [
      'android/variables.gradle',
      (t: string) => t.replace('compileSdkVersion = 36', 'compileSdkVersion = 35'),
      'compile SDK 36',
      'found 35',
    ],
    [
      pbx,
      (t: string) => t.replace('IPHONEOS_DEPLOYMENT_TARGET = 15.0;', 'IPHONEOS_DEPLOYMENT_TARGET = 14.0;'),
      'deployment target 15.0',
      'found 14.0',
    ],
    [
      'ios/App/CapApp-SPM/Package.swift',
      (t: string) => t.replace('.iOS(.v15)', '.iOS(.v14)'),
      'deployment target 15.0',
      'found 14, needs 15',
    ],
    [
      'ios/App/CapApp-SPM/Package.swift',
      (t: string) => t.replace(/exact: "[\d.]+"/, 'from: "8.0.0"'),
      'Swift Package Manager',
      'exact',
    ],
    [
      plist,
      (t: string) => t.replace(/(<key>ITSAppUsesNonExemptEncryption<\/key>\s*)<false\/>/, '$1<true/>'),
      'export compliance',
      'must be <false/>',
    ],
    [
      plist,
      (t: string) => t.replace('<key>UIApplicationSceneManifest</key>', '<key>UIScenes</key>'),
      'UIScene life cycle',
      'UIApplicationSceneManifest missing',
    ],
    [
      'ios/App/App/AppDelegate.swift',
      (t: string) => t.replace('config.delegateClass = SceneDelegate.self', ''),
      'UIScene life cycle',
      'delegateClass',
    ],
    [
      plist,
      (t: string) =>
        t.replace(
          '<key>UIBackgroundModes</key>',
          '<key>NSPhotoLibraryAddUsageDescription</key>\n\t<string>Guardar</string>\n\t<key>UIBackgroundModes</key>',
        ),
      'never asks for',
      'NSPhotoLibraryAddUsageDescription must not be there',
    ],
    [gradle, (t: string) => t.replace(/versionCode = .*/, 'versionCode = 7'), 'one version source', 'versionCode'],
    [
      pbx,
      (t: string) =>
        t.replace(
          'INFOPLIST_FILE = App/Info.plist;',
          'INFOPLIST_FILE = App/Info.plist;\n\t\t\t\tMARKETING_VERSION = 1.0;',
        ),
      'one version source',
      'MARKETING_VERSION',
    ],
    [
      pbx,
      (t: string) => t.replace(/\t+baseConfigurationReference = \w+ \/\* version\.xcconfig \*\/;\n/g, ''),
      'one version source',
      'version',
    ],
    [gradle, (t: string) => t.replace('shrinkResources = true', 'shrinkResources = false'), 'R8', 'shrinkResources'],
    [
      gradle,
      (t: string) => t.replace('storePassword = releaseSigning.storePassword', "storePassword = 'tarvelo2026'"),
      'no signing secret in git',
      'storePassword',
    ],
    [
      gradle,
      (t: string) => t.replace('signingConfig = signingConfigs.release', ''),
      'no signing secret in git',
      'signingConfig',
    ],
    [
      manifest,
      (t: string) => t.replace(/\s*android:dataExtractionRules="[^"]*"/, ''),
      'backups and device transfers',
      'dataExtractionRules',
    ],
    [
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      (t: string) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer />'),
      'backups and device transfers',
      'device-transfer',
    ],
    [
      'android/app/src/main/res/xml/backup_rules.xml',
      (t: string) => t.replace(/.*CapacitorStorage.*\n/, ''),
      'backups and device transfers',
      'CapacitorStorage',
    ],
    [
      'android/app/src/androidTest/java/mx/tarvelo/postventa/ExampleInstrumentedTest.java',
      (t: string) => t.replace('"mx.tarvelo.postventa"', '"com.getcapacitor.app"'),
      'instrumented test',
      'mx',
    ],
    [
      'firebase.json',
      (t: string) => t.replace('"nodejs24"', '"nodejs20"'),
      'runtime that firebase-tools still deploys',
      'nodejs20 was decommissioned on 2026-10-30',
    ],
    [
      'firebase.json',
      (t: string) => t.replace('"nodejs24"', '"nodejs25"'),
      'runtime that firebase-tools still deploys',
      'nodejs25 is not a runtime',
    ],
    [
      'gateway/package.json',
      (t: string) => t.replace('"node": "24"', '"node": "20"'),
      'runtime that firebase-tools still deploys',
      'nodejs20 was decommissioned',
    ],
  ];
  it.each(broken.map(([file, edit, rule, detail]) => [file, rule, edit, detail] as const))(
    '%s, broken, fails the rule "%s"',
    (file, rule, edit, detail) => {
      const problems: string[] = checkNative(projectWith(file, edit));
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: .*${rule}`));
      expect(problems[0]).toContain(detail);
    },
  );

  it('every row of the table is tried by a broken copy above (the signing files by the next test)', () => {
    const rows = STORE_RULES as { rule: string; file: string }[];
    const untried = rows.filter(
      (r) => r.file !== 'git' && !broken.some(([file, , rule]) => file === r.file && r.rule.includes(rule)),
    );
    expect(untried).toEqual([]);
  });

  it('a keystore or signing key in the project fails the secrets rule, naming the file', () => {
    const dir = projectWith('firebase.json', (t) => t);
    writeFileSync(join(dir, 'android/app/release.jks'), 'keystore');
    writeFileSync(join(dir, 'ios/App/AuthKey_ABC123.p8'), 'key');
    expect(checkNative(dir)).toEqual([
      'git: no signing secret in git: keystores, keys and provisioning profiles (found android/app/release.jks, ios/App/AuthKey_ABC123.p8)',
    ]);
  });

  it('the runtime that deploys today fails once firebase-tools says it is decommissioned', () => {
    const problems: string[] = checkNative(root, new Date('2028-11-01T00:00:00Z'));
    expect(problems).toEqual([
      'firebase.json: Cloud Functions: a runtime that firebase-tools still deploys (nodejs24 was decommissioned on 2028-10-31)',
      'gateway/package.json: Cloud Functions: a runtime that firebase-tools still deploys (nodejs24 was decommissioned on 2028-10-31)',
    ]);
  });
});
