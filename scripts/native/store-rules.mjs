// What the app stores and Google Cloud require of what this project ships, one row per rule. Each row
// names its rule, the file it reads and one check (scripts/native/check-native.mjs runs them and names the rule
// and the file of each one that fails). When a store raises a floor, change the number here.
//
//   atLeast:   { pattern, min }  every match's first group, as a number or dotted version, is >= min
//   has:       [patterns]        the file matches each pattern
//   lacks:     [patterns]        the file matches none of them
//   plistFalse / plistHas / plistLacks: keys of a property list
//   untracked: [globs]           no file in git (or, outside git, in the tree) has such a name
//   runtime:   where             a Cloud Functions runtime firebase-tools still deploys
/**
 * @typedef {object} StoreRule
 * @property {string} rule
 * @property {string} file
 * @property {{ pattern: RegExp, min: number | string }} [atLeast]
 * @property {RegExp[]} [has]
 * @property {RegExp[]} [lacks]
 * @property {string[]} [plistFalse]
 * @property {string[]} [plistHas]
 * @property {string[]} [plistLacks]
 * @property {string[]} [untracked]
 * @property {'firebase.json' | 'engines'} [runtime]
 */

/** @type {StoreRule[]} */
export const STORE_RULES = [
  {
    rule: 'Google Play: target SDK 36 or newer',
    file: 'android/variables.gradle',
    atLeast: { pattern: /targetSdkVersion\s*=\s*(\d+)/g, min: 36 },
  },
  {
    rule: 'Google Play: compile SDK 36 or newer',
    file: 'android/variables.gradle',
    atLeast: { pattern: /compileSdkVersion\s*=\s*(\d+)/g, min: 36 },
  },
  {
    rule: 'Capacitor 8: iOS deployment target 15.0 or newer',
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    atLeast: { pattern: /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g, min: '15.0' },
  },
  {
    rule: 'Capacitor 8: iOS deployment target 15.0 or newer',
    file: 'ios/App/CapApp-SPM/Package.swift',
    atLeast: { pattern: /\.iOS\(\.v(\d+)\)/g, min: '15' },
  },
  {
    rule: 'Capacitor 8: Swift Package Manager, Capacitor pinned to the installed version',
    file: 'ios/App/CapApp-SPM/Package.swift',
    has: [/capacitor-swift-pm\.git", exact: "\d+\.\d+\.\d+"/],
  },
  {
    rule: 'App Store: export compliance declared (ITSAppUsesNonExemptEncryption false)',
    file: 'ios/App/App/Info.plist',
    plistFalse: ['ITSAppUsesNonExemptEncryption'],
  },
  {
    rule: 'iOS 27 SDK: the UIScene life cycle (a scene manifest and its delegate)',
    file: 'ios/App/App/Info.plist',
    plistHas: ['UIApplicationSceneManifest'],
  },
  {
    rule: 'iOS 27 SDK: the UIScene life cycle (a scene manifest and its delegate)',
    file: 'ios/App/App/AppDelegate.swift',
    has: [/configurationForConnecting/, /delegateClass = SceneDelegate\.self/],
  },
  {
    rule: 'App Store: no usage string for an access the app never asks for',
    file: 'ios/App/App/Info.plist',
    plistLacks: [
      'NSPhotoLibraryAddUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSContactsUsageDescription',
    ],
  },
  {
    rule: 'one version source: versionName and versionCode from version.properties (npm run build)',
    file: 'android/app/build.gradle',
    has: [
      /versionCode = .*appVersion\.getProperty\('versionCode'\)/,
      /versionName = .*appVersion\.getProperty\('versionName'\)/,
    ],
  },
  {
    rule: 'one version source: MARKETING_VERSION and CURRENT_PROJECT_VERSION from version.xcconfig (npm run build)',
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    has: [/baseConfigurationReference = \w+ \/\* version\.xcconfig \*\//],
    lacks: [/^\s*MARKETING_VERSION = /m, /^\s*CURRENT_PROJECT_VERSION = /m],
  },
  {
    rule: 'Google Play: release builds shrunk by R8 (code and resources)',
    file: 'android/app/build.gradle',
    has: [/minifyEnabled = true/, /shrinkResources = true/, /proguard-android-optimize\.txt/],
  },
  {
    rule: 'no signing secret in git: release signing from the environment or keystore.properties',
    file: 'android/app/build.gradle',
    has: [/signingConfig = signingConfigs\.release/, /Release signing: /],
    lacks: [/^\s*(?:storePassword|keyPassword)\s*=?\s*["']/m],
  },
  {
    rule: 'no signing secret in git: keystores, keys and provisioning profiles',
    file: 'git',
    untracked: ['*.jks', '*.keystore', 'keystore.properties', '*.p12', '*.p8', '*.mobileprovision', '*.pem'],
  },
  {
    rule: 'backups and device transfers leave out the sign-in and the device store',
    file: 'android/app/src/main/AndroidManifest.xml',
    has: [
      /android:dataExtractionRules="@xml\/data_extraction_rules"/,
      /android:fullBackupContent="@xml\/backup_rules"/,
    ],
  },
  {
    rule: 'backups and device transfers leave out the sign-in and the device store',
    file: 'android/app/src/main/res/xml/data_extraction_rules.xml',
    has: [
      /<cloud-backup>(?=[\s\S]*?app_webview\/)(?=[\s\S]*?CapacitorStorage\.xml)[\s\S]*?<\/cloud-backup>/,
      /<device-transfer>(?=[\s\S]*?app_webview\/)(?=[\s\S]*?CapacitorStorage\.xml)[\s\S]*?<\/device-transfer>/,
    ],
  },
  {
    rule: 'backups and device transfers leave out the sign-in and the device store',
    file: 'android/app/src/main/res/xml/backup_rules.xml',
    has: [/path="app_webview\/"/, /path="CapacitorStorage\.xml"/],
  },
  {
    rule: "the instrumented test checks the app's own package",
    file: 'android/app/src/androidTest/java/mx/tarvelo/postventa/ExampleInstrumentedTest.java',
    has: [/assertEquals\("mx\.tarvelo\.postventa", appContext\.getPackageName\(\)\)/],
  },
  {
    rule: 'Cloud Functions: a runtime that firebase-tools still deploys',
    file: 'firebase.json',
    runtime: 'firebase.json',
  },
  {
    rule: 'Cloud Functions: a runtime that firebase-tools still deploys',
    file: 'gateway/package.json',
    runtime: 'engines',
  },
];
