// Renders the SVG artwork in assets-src/ to the PNGs the app, the PWA manifest and
// @capacitor/assets use. Run: npx tsx scripts/make-artwork.ts
// Output is deterministic, so re-running on unchanged sources gives identical files.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

type Image = ReturnType<typeof sharp>;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name: string) => join(root, 'assets-src', `${name}.svg`);

const BG = '#1A222F';
const BG_LIGHT = '#24303E';

type Source = { svg: Buffer; width: number };
const cache = new Map<string, Source>();

async function load(name: string): Promise<Source> {
  const hit = cache.get(name);
  if (hit) return hit;
  const svg = await readFile(src(name));
  const m = /viewBox="\s*[-\d.]+\s+[-\d.]+\s+([\d.]+)\s+[\d.]+\s*"/.exec(svg.toString('utf8'));
  if (!m) throw new Error(`${name}.svg has no viewBox`);
  const s = { svg, width: Number(m[1]) };
  cache.set(name, s);
  return s;
}

// Rasterise at the target resolution (not by scaling a small bitmap) so edges stay crisp.
async function render(name: string, size: number): Promise<Buffer> {
  const { svg, width } = await load(name);
  return sharp(svg, { density: (72 * size) / width })
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

function roundedSquare(size: number, radius: number, fill: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" fill="${fill}"/></svg>`,
  );
}

// The logo centred on a canvas; `background` is a colour (full bleed), a rounded tile, or none.
async function logoOn(
  size: number,
  logoSize: number,
  background?: string | { tile: string; radius: number },
) {
  const logo = { input: await render('logo', logoSize), gravity: 'centre' as const };
  if (background && typeof background === 'object') {
    return sharp(roundedSquare(size, background.radius, background.tile)).composite([logo]);
  }
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  }).composite([logo]);
}

async function write(path: string, image: Image, opts: { palette?: boolean } = {}) {
  const out = join(root, path);
  await mkdir(dirname(out), { recursive: true });
  // sharp writes no metadata (no timestamps), so the bytes depend only on the sources.
  if (path.endsWith('.webp')) await image.webp({ quality: 90, alphaQuality: 100, effort: 6 }).toFile(out);
  else
    await image
      .png({
        compressionLevel: 9,
        adaptiveFiltering: true,
        palette: opts.palette ?? false,
        quality: 95,
        effort: 10,
      })
      .toFile(out);
  const { size } = await stat(out);
  console.log(`${path.padEnd(42)} ${(size / 1024).toFixed(1).padStart(6)} KB`);
}

const single = (name: string, size: number) => async () => sharp(await render(name, size));

const targets: [string, () => Promise<Image>, { palette?: boolean }?][] = [
  ['public/assets/icons/logo.png', single('logo', 512)],
  // The screens' images at twice the size they are shown: the logo at 150 and 50 pixels, the token at 60.
  ['public/assets/icons/logo-300.webp', single('logo', 300)],
  ['public/assets/icons/logo-100.webp', single('logo', 100)],
  ['public/assets/images/vek-token-120.webp', single('vek-token', 120)],
  ['public/assets/images/vek-token.png', single('vek-token', 256)],
  ['public/assets/images/confirm.webp', single('confirm', 256)],
  ['public/assets/images/icon_telegram.webp', single('icon_telegram', 128)],
  ['public/assets/images/icon_twitter.webp', single('icon_twitter', 128)],
  ['public/assets/images/game_one.png', single('game_one', 512), { palette: true }],

  // Sources for @capacitor/assets.
  ['resources/icon.png', () => logoOn(1024, 760, BG_LIGHT)],
  // Adaptive icon layers: the launcher mask may cut anything outside the central ~66%.
  ['resources/icon-foreground.png', () => logoOn(1024, 600)],
  [
    'resources/icon-background.png',
    async () => sharp({ create: { width: 1024, height: 1024, channels: 3, background: BG_LIGHT } }),
  ],
  ['resources/splash.png', () => logoOn(2732, 600, BG), { palette: true }],
  ['resources/splash-dark.png', () => logoOn(2732, 600, BG), { palette: true }],

  // Web app manifest and browser icons.
  ['public/icons/pwa-192.png', () => logoOn(192, 156, { tile: BG_LIGHT, radius: 42 })],
  ['public/icons/pwa-512.png', () => logoOn(512, 416, { tile: BG_LIGHT, radius: 112 })],
  // Maskable: full bleed, logo inside the 80% safe circle.
  ['public/icons/pwa-maskable-512.png', () => logoOn(512, 300, BG_LIGHT)],
  // iOS rounds the corners itself and shows transparency as black, so fill the square.
  ['public/apple-touch-icon.png', () => logoOn(180, 140, BG_LIGHT)],
  ['public/favicon.png', single('logo', 64)],
];

for (const [path, make, opts] of targets) {
  await write(path, await make(), opts);
}
