// `npm run phone:sync [-- android|ios]`: the production web build, copied into the phone projects, with
// the deployment settings (app id, ad application ids) written into their native files.
// Needs neither the Android SDK nor Xcode: building and running the apps is done in their IDEs.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { readPhoneSettings, type PhoneSettings } from '../capacitor.config';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The native files that carry a setting, relative to the project root. */
export const settingFiles = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
} as const;
export type SettingFile = keyof typeof settingFiles;
export type SettingTexts = Record<SettingFile, string>;

// Letters and digits in dot-separated parts, each starting with a letter: what both stores accept
// (Android also allows "_", iOS also "-", but not each other's).
const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;
const ADMOB_APP_ID = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;

/** The settings' problems, one message each; empty when they can be written. */
export function checkPhoneSettings(s: PhoneSettings): string[] {
  const problems: string[] = [];
  if (!APP_ID.test(s.storeAppId) || s.storeAppId.length > 155)
    problems.push(
      `VITE_STORE_APP_ID must look like com.example.app (letters and digits, parts joined by "."), not ${JSON.stringify(s.storeAppId)}`,
    );
  for (const [name, value] of [
    ['VITE_ADMOB_APP_ID_ANDROID', s.admobAppIdAndroid],
    ['VITE_ADMOB_APP_ID_IOS', s.admobAppIdIos],
  ] as const)
    if (!ADMOB_APP_ID.test(value))
      problems.push(
        `${name} must be an ad network application id (ca-app-pub-<16 digits>~<10 digits>), not ${JSON.stringify(value)}`,
      );
  return problems;
}

/** Replaces the `count` matches of `pattern`; any other number means the file is not the one we know. */
function replaceExactly(
  text: string,
  file: string,
  pattern: RegExp,
  count: number,
  to: (...groups: string[]) => string,
): string {
  const g = new RegExp(pattern.source, 'g');
  const found = text.match(g)?.length ?? 0;
  if (found !== count)
    throw new Error(
      `${file}: expected ${count} match(es) of ${pattern} but found ${found}; was the file changed by hand?`,
    );
  const groups = new RegExp(pattern.source + '|').exec('')!.length - 1;
  return text.replace(g, (_m, ...rest: unknown[]) => to(...(rest.slice(0, groups) as string[])));
}

const androidString = (name: string) => new RegExp(`<string name="${name}">[^<]*</string>`);

/**
 * The native files' texts with the settings written in. The values are checked first, since they
 * go into XML and project files as they are.
 */
export function applyPhoneSettings(texts: SettingTexts, s: PhoneSettings): SettingTexts {
  const problems = checkPhoneSettings(s);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const f = settingFiles;
  const gradle = replaceExactly(
    texts.gradle,
    f.gradle,
    /applicationId "[^"]*"/,
    1,
    () => `applicationId "${s.storeAppId}"`,
  );

  let strings = texts.strings;
  for (const name of ['package_name', 'custom_url_scheme'])
    strings = replaceExactly(
      strings,
      f.strings,
      androidString(name),
      1,
      () => `<string name="${name}">${s.storeAppId}</string>`,
    );
  const admob = `<string name="admob_app_id">${s.admobAppIdAndroid}</string>`;
  strings = androidString('admob_app_id').test(strings)
    ? replaceExactly(strings, f.strings, androidString('admob_app_id'), 1, () => admob)
    : replaceExactly(strings, f.strings, /\n<\/resources>/, 1, () => `\n    ${admob}\n</resources>`);

  const pbxproj = replaceExactly(
    texts.pbxproj,
    f.pbxproj,
    /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/,
    2, // Debug and Release
    () => `PRODUCT_BUNDLE_IDENTIFIER = ${s.storeAppId};`,
  );
  const plist = replaceExactly(
    texts.plist,
    f.plist,
    /<key>GADApplicationIdentifier<\/key>(\s*)<string>[^<]*<\/string>/,
    1,
    (gap) => `<key>GADApplicationIdentifier</key>${gap}<string>${s.admobAppIdIos}</string>`,
  );
  return { gradle, strings, pbxproj, plist };
}

export function readSettingFiles(dir = root): SettingTexts {
  const out = {} as SettingTexts;
  for (const k of Object.keys(settingFiles) as SettingFile[])
    out[k] = readFileSync(join(dir, settingFiles[k]), 'utf8');
  return out;
}

/** Writes the settings into the native files; only files whose text changes are touched. */
export function writePhoneSettings(s: PhoneSettings, dir = root): string[] {
  const before = readSettingFiles(dir);
  const after = applyPhoneSettings(before, s);
  const changed: string[] = [];
  for (const k of Object.keys(settingFiles) as SettingFile[])
    if (after[k] !== before[k]) {
      writeFileSync(join(dir, settingFiles[k]), after[k]);
      changed.push(settingFiles[k]);
    }
  return changed;
}

/** The settings as the web build sees them: the environment first, then the .env files. */
export function loadBuildEnv(mode = 'production', dir = root): Record<string, string> {
  return loadEnv(mode, dir, 'VITE_');
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function main(argv: string[]): void {
  const platforms = argv.filter((a) => a !== '');
  for (const p of platforms)
    if (p !== 'android' && p !== 'ios') {
      console.error(`Unknown platform ${JSON.stringify(p)}: use android, ios or nothing for both.`);
      process.exit(2);
    }
  const buildEnv = loadBuildEnv();
  const settings = readPhoneSettings(buildEnv);
  const problems = checkPhoneSettings(settings);
  if (problems.length > 0) {
    console.error('The phone settings cannot be used:\n  ' + problems.join('\n  '));
    process.exit(2);
  }
  // The Capacitor configuration reads the same values; CI keeps the CLI from asking questions or sending telemetry.
  const env: NodeJS.ProcessEnv = { ...process.env, ...buildEnv, CI: process.env.CI ?? '1' };
  delete env.ZBX_OUT_DIR; // the phone projects take the web build from dist/
  run('npx', ['vite', 'build'], env);
  const changed = writePhoneSettings(settings);
  console.log(
    `\nPhone settings: app id ${settings.storeAppId}, ad application ids ${settings.admobAppIdAndroid} (Android), ` +
      `${settings.admobAppIdIos} (iOS)` +
      (changed.length > 0 ? `; written to ${changed.join(', ')}` : '; the native files already had them'),
  );
  if (settings.backend === 'local')
    console.log(
      'Note: this build uses the local backend at ' +
        settings.localBackendUrl +
        '; release builds use VITE_BACKEND=firebase.',
    );
  for (const p of platforms.length > 0 ? platforms : ['android', 'ios']) run('npx', ['cap', 'sync', p], env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  main(process.argv.slice(2));
