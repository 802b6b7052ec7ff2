// Draws the Android launcher icons and splash screens from the app's one logo
// (public/assets/logo.svg) with @capacitor/assets, and adds the monochrome layer the tool does not
// write. The results are committed; run again after the logo changes:
//
//   node scripts/android_assets.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO = 'public/assets/logo.svg';
/** Written beside the resources: which logo they were drawn from. */
export const STAMP = 'android/app/icon-source.txt';
const work = join(root, 'build', 'android-assets');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

const GREEN = { light: '#4ADE80', mid: '#22C55E', dark: '#16A34A' };
const SPLASH_DARK = '#111111';

export function logoHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, LOGO)))
    .digest('hex');
}

/** The logo's drawing (its elements, recoloured) and its size. */
function logoMark(colour) {
  const svg = readFileSync(join(root, LOGO), 'utf8');
  const [, w, h] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg) ?? [];
  const inner = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .replace(/(stroke|fill)="#000(000)?"/g, `$1="${colour}"`);
  return { inner, width: Number(w), height: Number(h) };
}

/** A square of `size` with the mark centred at `share` of its height, over `background`. */
function square(size, share, colour, background = '') {
  const m = logoMark(colour);
  const scale = (size * share) / m.height;
  const x = (size - m.width * scale) / 2;
  const y = (size - m.height * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><linearGradient id="g" x1="0.15" y1="0.05" x2="0.85" y2="0.95"><stop offset="0" stop-color="${GREEN.light}"/>` +
    `<stop offset="0.55" stop-color="${GREEN.mid}"/><stop offset="1" stop-color="${GREEN.dark}"/></linearGradient></defs>` +
    background +
    `<g transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${scale.toFixed(4)})">${m.inner}</g></svg>`
  );
}

const ADAPTIVE = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background>
        <inset android:drawable="@mipmap/ic_launcher_background" android:inset="16.7%" />
    </background>
    <foreground>
        <inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" />
    </foreground>
    <!-- Themed icons: the launcher tints the foreground's shape (white on transparent). -->
    <monochrome>
        <inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" />
    </monochrome>
</adaptive-icon>
`;

function main() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const full = `<rect width="1024" height="1024" fill="url(#g)"/>`;
  const sources = {
    'icon-only.svg': square(1024, 0.55, '#fff', `<rect width="1024" height="1024" rx="320" fill="url(#g)"/>`),
    'icon-foreground.svg': square(1024, 0.62, '#fff'),
    'icon-background.svg': square(1024, 0, 'none', full),
    'splash.svg': square(2732, 0.16, '#fff', `<rect width="2732" height="2732" fill="${GREEN.mid}"/>`),
    'splash-dark.svg': square(2732, 0.16, GREEN.mid, `<rect width="2732" height="2732" fill="${SPLASH_DARK}"/>`),
  };
  for (const [name, svg] of Object.entries(sources)) writeFileSync(join(work, name), svg);
  const r = spawnSync('npx', ['capacitor-assets', 'generate', '--android', '--assetPath', 'build/android-assets'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  for (const f of ['ic_launcher.xml', 'ic_launcher_round.xml'])
    writeFileSync(join(res, 'mipmap-anydpi-v26', f), ADAPTIVE);
  // The template's vector icon (Capacitor's logo) is replaced by the mipmaps above.
  rmSync(join(res, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
  rmSync(join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
  mkdirSync(dirname(join(root, STAMP)), { recursive: true });
  writeFileSync(join(root, STAMP), `${LOGO} sha256 ${logoHash()}\n`);
  console.log('android: launcher icons and splash screens drawn from', LOGO);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
