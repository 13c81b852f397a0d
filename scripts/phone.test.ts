/*
 * Checks that the committed Android and iOS projects carry the default phone settings, and that
 * phone-sync can write other settings into them without disturbing the rest. The native files are
 * read as text, and nativeValues picks out the values with patterns of its own, so the first suite
 * and the rewriting tests judge the files by the same reading. Most rewriting tests work on texts
 * in memory; those that write files do so in a temporary copy, which leaves the real projects as
 * they were.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import config, { phoneSettings, readPhoneSettings, type PhoneSettings } from '../capacitor.config';
import {
  applyPhoneSettings,
  checkPhoneSettings,
  readSettingFiles,
  root,
  settingFiles,
  writePhoneSettings,
  type SettingTexts,
} from './phone-sync';

const read = (p: string) => readFileSync(join(root, p), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * With no variables passed in, these are the defaults that the committed native files must carry.
 */
const defaults = readPhoneSettings({});

// Small readers for the few shapes these files have; enough to find a value, not general XML.
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
/**
 * Finds opening tags only, including ones spread over several lines, since the pattern for the
 * attributes also crosses line breaks. No match gives an empty list, so callers can search the
 * result without a null check.
 */
const tags = (xml: string, name: string) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
const androidString = (xml: string, name: string) =>
  new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1];
const plistValue = (plist: string, key: string) => {
  const m = new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<(true|false)/>|<array>([\\s\\S]*?)</array>)`,
  ).exec(plist);
  if (!m) return undefined;
  // Compared with undefined rather than tested for truth, so an empty string value is returned as
  // such instead of falling through to the array case, whose group would be unset.
  if (m[2] !== undefined) return m[2];
  if (m[3] !== undefined) return m[3] === 'true';
  return [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]);
};

/** The values the native files carry, as the phones will read them. */
function nativeValues(t: SettingTexts) {
  // A value that is not found becomes undefined and fails the comparison. The bundle ids are kept
  // as a list of all matches, so a lost or an extra one shows too.
  return {
    androidAppId: /applicationId "([^"]*)"/.exec(t.gradle)?.[1],
    androidPackageName: androidString(t.strings, 'package_name'),
    androidUrlScheme: androidString(t.strings, 'custom_url_scheme'),
    androidAdmob: androidString(t.strings, 'admob_app_id'),
    iosBundleIds: [...t.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1]),
    iosAdmob: plistValue(t.plist, 'GADApplicationIdentifier'),
  };
}

describe('the phone projects as committed', () => {
  test('the Capacitor configuration: app id from the store app id setting, our name, the web build', () => {
    expect(defaults.storeAppId).toBe('com.zobrel.cloudmining');
    expect(config.appId).toBe(phoneSettings.storeAppId);
    // the web app's setting of the same name reads the same variable with the same default
    const webDefault = /read\(\s*'VITE_STORE_APP_ID',\s*'([^']*)'\s*\)/.exec(read('src/settings.ts'))?.[1];
    expect(webDefault).toBe(defaults.storeAppId);
    expect(config.appName).toBe('Zobrel Cloud Mining');
    expect(config.webDir).toBe('dist');
  });

  test('the native files carry the default settings: the app id and the ad network test application ids', () => {
    // These are the files in the working tree: after a sync with other settings this test fails
    // until the defaults are written back.
    const texts = readSettingFiles();
    expect(nativeValues(texts)).toEqual({
      androidAppId: 'com.zobrel.cloudmining',
      androidPackageName: 'com.zobrel.cloudmining',
      androidUrlScheme: 'com.zobrel.cloudmining',
      androidAdmob: 'ca-app-pub-3940256099942544~3347511713',
      iosBundleIds: ['com.zobrel.cloudmining', 'com.zobrel.cloudmining'],
      iosAdmob: 'ca-app-pub-3940256099942544~1458002511',
    });
    expect(defaults.admobAppIdAndroid).toBe('ca-app-pub-3940256099942544~3347511713');
    expect(defaults.admobAppIdIos).toBe('ca-app-pub-3940256099942544~1458002511');
    // a sync with the defaults has nothing to change
    expect(applyPhoneSettings(texts, defaults)).toEqual(texts);
  });

  test('both stores are shown the version the About screen shows', () => {
    const about = /Version: ([\d.]+)</.exec(read('src/zbx/menu/about_zbx.tsx'))?.[1];
    expect(about).toBe('1.0.0');
    expect(/versionName "([^"]*)"/.exec(read('android/app/build.gradle'))?.[1]).toBe(about);
    const ios = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]*);/g)];
    // Needed because the next comparison would also hold for no matches at all: an empty list
    // equals an empty list.
    expect(ios.length).toBeGreaterThan(0);
    expect(ios.map((m) => m[1])).toEqual(ios.map(() => about));
  });

  test('Android manifest: portrait, the permissions, the ad application id, the link queries', () => {
    const activity = tags(manifest, 'activity').find((t) => attr(t, 'android:name') === '.MainActivity');
    expect(activity && attr(activity, 'android:screenOrientation')).toBe('portrait');

    const permissions = tags(manifest, 'uses-permission').map((t) => attr(t, 'android:name'));
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_NETWORK_STATE',
      ]),
    );

    // Cut out first so that only a meta-data entry inside the application element counts. Its
    // value is a reference to a string resource, which is why the id itself is then looked up in
    // strings.xml.
    const application = /<application\b[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
    const adMeta = tags(application, 'meta-data').find(
      (t) => attr(t, 'android:name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    expect(adMeta && attr(adMeta, 'android:value')).toBe('@string/admob_app_id');
    expect(androidString(read(settingFiles.strings), 'admob_app_id')).toBe(defaults.admobAppIdAndroid);

    // Since Android 11 an app can ask whether a link can be opened only for the kinds of link
    // declared here. Further schemes may be added without failing the test.
    const queries = /<queries>([\s\S]*)<\/queries>/.exec(manifest)?.[1] ?? '';
    const schemes = tags(queries, 'data').map((t) => attr(t, 'android:scheme'));
    expect(schemes).toEqual(expect.arrayContaining(['mailto', 'https', 'market', 'tg']));
  });

  test('iOS: portrait on iPhone and iPad, the link schemes it may ask about', () => {
    const plist = read(settingFiles.plist);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    // Without this key iPadOS expects an app to support every orientation for multitasking, which
    // would conflict with the portrait-only list above.
    expect(plistValue(plist, 'UIRequiresFullScreen')).toBe(true);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('Zobrel Cloud Mining');
    expect(plistValue(plist, 'LSApplicationQueriesSchemes')).toEqual(
      expect.arrayContaining(['mailto', 'https', 'tg']),
    );
    // the tracking prompt that follows the ad consent form is refused by iOS without its usage text
    expect(plistValue(plist, 'NSUserTrackingUsageDescription')).toMatch(/^Your choice lets the ad network/);
  });
});

describe('writing the settings into the native files', () => {
  const committed = readSettingFiles();
  // Compares line by line at the same position and adds the difference in length, so it suits
  // edits made in place: one altered line counts 1. An inserted line shifts those after it; going
  // from p, q to x, p, q counts 3 + 1 = 4.
  const changedLines = (a: string, b: string) => {
    const x = a.split('\n');
    const y = b.split('\n');
    return y.filter((line, i) => line !== x[i]).length + Math.abs(x.length - y.length);
  };

  test.each<[string, Partial<PhoneSettings>]>([
    ['another app id', { storeAppId: 'io.example.Miner2' }],
    [
      'real ad application ids',
      {
        admobAppIdAndroid: 'ca-app-pub-1234567890123456~1111111111',
        admobAppIdIos: 'ca-app-pub-1234567890123456~2222222222',
      },
    ],
    [
      'everything',
      {
        storeAppId: 'com.acme.zbx',
        admobAppIdAndroid: 'ca-app-pub-0000000000000001~0000000001',
        admobAppIdIos: 'ca-app-pub-0000000000000002~0000000002',
      },
    ],
  ])('%s: the new values land where the phones read them, and nothing else changes', (_name, patch) => {
    const s = { ...defaults, ...patch };
    const out = applyPhoneSettings(committed, s);
    expect(nativeValues(out)).toEqual({
      androidAppId: s.storeAppId,
      androidPackageName: s.storeAppId,
      androidUrlScheme: s.storeAppId,
      androidAdmob: s.admobAppIdAndroid,
      iosBundleIds: [s.storeAppId, s.storeAppId],
      iosAdmob: s.admobAppIdIos,
    });
    // The app id stands on one line of build.gradle, two of strings.xml and two of the Xcode
    // project. For the 'everything' row the counts are therefore 1, 2 + 1 = 3, 2 and, for
    // Info.plist, 1.
    const idChanged = s.storeAppId !== defaults.storeAppId;
    expect(changedLines(committed.gradle, out.gradle)).toBe(idChanged ? 1 : 0);
    expect(changedLines(committed.strings, out.strings)).toBe(
      (idChanged ? 2 : 0) + (s.admobAppIdAndroid !== defaults.admobAppIdAndroid ? 1 : 0),
    );
    expect(changedLines(committed.pbxproj, out.pbxproj)).toBe(idChanged ? 2 : 0);
    expect(changedLines(committed.plist, out.plist)).toBe(s.admobAppIdIos !== defaults.admobAppIdIos ? 1 : 0);
    // writing again changes nothing; writing the defaults gives back the committed files
    expect(applyPhoneSettings(out, s)).toEqual(out);
    // Going back to the exact committed texts shows that the first rewrite lost nothing around the
    // values.
    expect(applyPhoneSettings(out, defaults)).toEqual(committed);
  });

  test('strings.xml without the ad application id gets it added', () => {
    // The white space before the element goes too, since the code that adds it brings its own line
    // break and indentation.
    const strings = committed.strings.replace(/\s*<string name="admob_app_id">[^<]*<\/string>/, '');
    expect(strings).not.toContain('admob_app_id');
    const out = applyPhoneSettings({ ...committed, strings }, defaults);
    // This holds only while the ad id is the last entry in the committed strings.xml, indented by
    // four spaces, because the added line goes right before the closing tag.
    expect(out.strings).toBe(committed.strings);
  });

  // Each row breaks one setting and names the variable the message must mention. For example,
  // 'com.1zobrel' fails because the part after the dot must start with a letter, and the ad unit
  // id fails because it has a slash where an application id has a tilde.
  test.each<[string, Partial<PhoneSettings>, string]>([
    ['an app id of one part', { storeAppId: 'zobrel' }, 'VITE_STORE_APP_ID'],
    ['an app id part starting with a digit', { storeAppId: 'com.1zobrel' }, 'VITE_STORE_APP_ID'],
    [
      'an app id with a dash (not allowed on Android)',
      { storeAppId: 'com.zobrel-mining.app' },
      'VITE_STORE_APP_ID',
    ],
    ['an app id that would break out of the XML', { storeAppId: 'com.zobrel"/><x a="' }, 'VITE_STORE_APP_ID'],
    ['an app id with a space', { storeAppId: 'com.zobrel .app' }, 'VITE_STORE_APP_ID'],
    [
      'an ad unit id where the application id belongs',
      { admobAppIdAndroid: 'ca-app-pub-3940256099942544/6300978111' },
      'VITE_ADMOB_APP_ID_ANDROID',
    ],
    ['a short ad application id', { admobAppIdIos: 'ca-app-pub-123~456' }, 'VITE_ADMOB_APP_ID_IOS'],
    [
      'an ad application id with markup',
      { admobAppIdIos: 'ca-app-pub-3940256099942544~1458002511</string>' },
      'VITE_ADMOB_APP_ID_IOS',
    ],
  ])('%s is refused with a message naming the variable, and nothing is written', (_name, patch, variable) => {
    const s = { ...defaults, ...patch };
    const problems = checkPhoneSettings(s);
    // Exactly one, since the other settings keep their valid defaults.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(variable);
    expect(() => applyPhoneSettings(committed, s)).toThrow(variable);

    const dir = mkdtempSync(join(tmpdir(), 'zbx-phone-'));
    try {
      for (const p of Object.values(settingFiles)) cpSync(join(root, p), join(dir, p));
      // The new texts are worked out for all four files before the first one is written, so a
      // refused value leaves the copy exactly as it was.
      expect(() => writePhoneSettings(s, dir)).toThrow(variable);
      expect(readSettingFiles(dir)).toEqual(committed);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('writes to a copy of the projects, touching only the files that change', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zbx-phone-'));
    try {
      for (const p of Object.values(settingFiles)) cpSync(join(root, p), join(dir, p));
      expect(writePhoneSettings(defaults, dir)).toEqual([]);
      // Only Info.plist carries the iOS ad id; the other three texts come out equal, so they are
      // neither written nor listed.
      expect(
        writePhoneSettings({ ...defaults, admobAppIdIos: 'ca-app-pub-1234567890123456~2222222222' }, dir),
      ).toEqual([settingFiles.plist]);
      expect(nativeValues(readSettingFiles(dir)).iosAdmob).toBe('ca-app-pub-1234567890123456~2222222222');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each edit upsets the number of matches the writer insists on: none instead of one, two instead
  // of one, or one bundle id instead of two, as a replace without the g flag removes only the
  // first.
  test.each<[string, keyof SettingTexts, (t: string) => string]>([
    ['build.gradle without an applicationId', 'gradle', (t) => t.replace(/applicationId "[^"]*"/, '')],
    [
      'strings.xml with two package names',
      'strings',
      (t) => t.replace('</resources>', '<string name="package_name">x</string>\n</resources>'),
    ],
    ['a project with one bundle id', 'pbxproj', (t) => t.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/, '')],
    [
      'Info.plist without the ad application id',
      'plist',
      (t) => t.replace(/<key>GADApplicationIdentifier<\/key>/, ''),
    ],
  ])('%s is reported rather than half written', (_name, file, edit) => {
    // The defaults are valid, so the error comes from the match count, and its message starts with
    // the path of the file concerned.
    expect(() => applyPhoneSettings({ ...committed, [file]: edit(committed[file]) }, defaults)).toThrow(
      settingFiles[file],
    );
  });
});
