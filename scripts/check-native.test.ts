/*
 * Runs checkNative over the repository's own native projects and over altered temporary copies,
 * then compares the list of problems it returns with the expected one. Each altered copy comes
 * from projectWith, which applies one edit to one file, so a reported problem can be traced to
 * that edit. The copies' paths gather in a module-level list that the hook after each test deletes
 * and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// @ts-expect-error plain ESM module without types
import { checkNative } from './check-native.mjs';

const root = resolve(__dirname, '..');
let copies: string[] = [];

/** A copy of the committed native projects, with one file changed by `edit`. */
function projectWith(file: string, edit: (text: string) => string): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-check-'));
  copies.push(dir);
  for (const sub of ['android/app/src', 'android/app/build.gradle', 'ios/App/App', 'ios/App/App.xcodeproj']) {
    // The filter sees the full source path, and a directory it refuses is skipped with its
    // contents, so web assets under a public folder stay out of the copy.
    cpSync(join(root, sub), join(dir, sub), { recursive: true, filter: (p) => !p.includes('/public') });
  }
  // A link gives the copy a node_modules path without duplicating the tree. The recursive removal
  // later deletes the link, not the folder it points to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, file), edit(readFileSync(join(dir, file), 'utf8')));
  return dir;
}

// Runs after a failed test too, so a broken expectation leaves no copy behind.
afterEach(() => {
  for (const d of copies) rmSync(d, { recursive: true, force: true });
  copies = [];
});

describe('native project check', () => {
  it('passes the committed projects', () => {
    // An empty list means no problem. The rows below build on this: a fault already in the
    // committed files would add a second entry and break their length check.
    expect(checkNative(root)).toEqual([]);
  });

  // A row holds the file, the edit and a part of the expected message. When the searched text is
  // absent, replace returns the file unchanged, the check finds nothing and the row fails on its
  // length, so an outdated row cannot pass unnoticed.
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
    // Exactly one problem: the edit must be noticed and must not set off unrelated complaints.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('refuses the template launcher icon', async () => {
    // The identity edit yields an unaltered copy, whose icon is then overwritten.
    const dir = projectWith('android/app/build.gradle', (t) => t);
    const { execFileSync } = await import('node:child_process');
    // With -O, tar writes the entry to standard output, and without an encoding execFileSync
    // returns it as a Buffer, so the PNG bytes arrive unaltered.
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
});
