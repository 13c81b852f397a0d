// `npm run phone:assets`: the phone apps' launcher icons and splash screens, made from our artwork in
// resources/ by @capacitor/assets and written into android/ and ios/ (commit the results).
// The web app's icons (public/icons/) are drawn separately and are not touched here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const inputs = ['icon.png', 'icon-foreground.png', 'icon-background.png', 'splash.png', 'splash-dark.png'];
const missing = inputs.filter((f) => !existsSync(join(root, 'resources', f)));
if (missing.length > 0) {
  console.error(
    `resources/ lacks ${missing.join(', ')}: these are the artwork the icons and splash screens are made from.`,
  );
  process.exit(2);
}
for (const dir of ['android', 'ios'])
  if (!existsSync(join(root, dir))) {
    console.error(`There is no ${dir}/ project; run npm run phone:sync first.`);
    process.exit(2);
  }

// The app's dark background, in light and dark mode alike: the artwork is drawn for it.
const background = '#1A222F';
const args = [
  'capacitor-assets',
  'generate',
  '--android',
  '--ios',
  '--assetPath',
  'resources',
  '--iconBackgroundColor',
  background,
  '--iconBackgroundColorDark',
  background,
  '--splashBackgroundColor',
  background,
  '--splashBackgroundColorDark',
  background,
];
console.log('> npx ' + args.join(' '));
const r = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: process.env.CI ?? '1' },
});
if (r.error) throw r.error;
if (r.status !== 0) process.exit(r.status ?? 1);

// The project templates' own images, which nothing refers to once ours are in place.
const leftovers = [
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
];
for (const f of leftovers) rmSync(join(root, f), { force: true });
const v24 = join(root, 'android/app/src/main/res/drawable-v24');
if (existsSync(v24) && readdirSync(v24).length === 0) rmSync(v24, { recursive: true });
// The launcher icon's background colour (used where the layered icon is not).
writeFileSync(
  join(root, 'android/app/src/main/res/values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
);
