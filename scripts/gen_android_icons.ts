// Makes every icon of the Android project from assets/app_icon.svg:
//   node scripts/gen_android_icons.ts
// the adaptive launcher icon (vector foreground, colour background, monochrome layer), the
// notification icon "ic_yunt_notification", the launch screen, and the PNG launcher icons that
// Android 7 (which has no adaptive icons) shows, rendered by the machine's Chromium.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderIconPngs } from './icon_render.ts';

export const ICON_SVG = fileURLToPath(new URL('../assets/app_icon.svg', import.meta.url));
export const RES_DIR = fileURLToPath(new URL('../android/app/src/main/res', import.meta.url));

export interface IconParts {
  background: string;
  bubble: { d: string; fill: string };
  bars: { d: string; fill: string };
}

function attribute(svg: string, id: string, name: string): string {
  const element = new RegExp(`<[a-z]+ [^>]*id="${id}"[^>]*>`).exec(svg)?.[0];
  const value = element && new RegExp(`\\s${name}="([^"]+)"`).exec(element)?.[1];
  if (!value) throw new Error(`app_icon.svg: #${id} has no ${name}`);
  return value;
}

export function iconParts(svg: string): IconParts {
  return {
    background: attribute(svg, 'background', 'fill'),
    bubble: { d: attribute(svg, 'bubble', 'd'), fill: attribute(svg, 'bubble', 'fill') },
    bars: { d: attribute(svg, 'bars', 'd'), fill: attribute(svg, 'bars', 'fill') },
  };
}

const XML = '<?xml version="1.0" encoding="utf-8"?>\n';
const NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';

function vector(size: number, viewport: number, body: string): string {
  return (
    `${XML}<!-- Made by scripts/gen_android_icons.ts from assets/app_icon.svg. -->\n` +
    `<vector ${NS}\n    android:width="${size}dp"\n    android:height="${size}dp"\n` +
    `    android:viewportWidth="${viewport}"\n    android:viewportHeight="${viewport}">\n${body}</vector>\n`
  );
}

const path = (d: string, fill: string, evenOdd = false) =>
  `    <path android:fillColor="${fill}"${evenOdd ? ' android:fillType="evenOdd"' : ''} android:pathData="${d}" />\n`;

/** The text resources, by path under res/. */
export function vectorResources(parts: IconParts): Record<string, string> {
  // The glyph alone: the bubble with the bars cut out of it.
  const glyph = `${parts.bubble.d} ${parts.bars.d}`;
  const adaptive =
    `${XML}<adaptive-icon ${NS}>\n` +
    '    <background android:drawable="@color/ic_launcher_background" />\n' +
    '    <foreground android:drawable="@drawable/ic_launcher_foreground" />\n' +
    '    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />\n' +
    '</adaptive-icon>\n';
  return {
    'drawable/ic_launcher_foreground.xml': vector(
      108,
      108,
      path(parts.bubble.d, parts.bubble.fill) + path(parts.bars.d, parts.bars.fill),
    ),
    'drawable/ic_launcher_monochrome.xml': vector(108, 108, path(glyph, '#FFFFFFFF', true)),
    // A status-bar icon is a white silhouette; the glyph fills its 24 dp square (x 24..84, y 27..87).
    'drawable/ic_yunt_notification.xml': vector(
      24,
      60,
      `    <group android:translateX="-24" android:translateY="-27">\n  ${path(glyph, '#FFFFFFFF', true)}    </group>\n`,
    ),
    'drawable/splash.xml':
      `${XML}<layer-list ${NS}>\n` +
      '    <item android:drawable="@color/ic_launcher_background" />\n' +
      '    <item android:width="216dp" android:height="216dp" android:gravity="center"\n' +
      '        android:drawable="@drawable/ic_launcher_foreground" />\n' +
      '</layer-list>\n',
    'values/ic_launcher_background.xml': `${XML}<resources>\n    <color name="ic_launcher_background">${parts.background}</color>\n</resources>\n`,
    'mipmap-anydpi-v26/ic_launcher.xml': adaptive,
    'mipmap-anydpi-v26/ic_launcher_round.xml': adaptive,
  };
}

const DENSITIES: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

/** What the Capacitor template brought that these icons replace. */
const TEMPLATE_LEFTOVERS = [
  'drawable/ic_launcher_background.xml',
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/splash.png',
  ...Object.keys(DENSITIES).map((d) => `mipmap-${d}/ic_launcher_foreground.png`),
  ...['land', 'port'].flatMap((o) =>
    ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((d) => `drawable-${o}-${d}/splash.png`),
  ),
];

function renderPngs(svg: string): Promise<void> {
  const icons = Object.entries(DENSITIES).flatMap(([density, size]) =>
    (
      [
        ['ic_launcher', '18%'],
        ['ic_launcher_round', '50%'],
      ] as const
    ).map(([name, radius]) => ({ file: join(RES_DIR, `mipmap-${density}`, `${name}.png`), size, radius })),
  );
  return renderIconPngs(svg, icons);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const svg = readFileSync(ICON_SVG, 'utf8');
  for (const [file, text] of Object.entries(vectorResources(iconParts(svg)))) {
    mkdirSync(dirname(join(RES_DIR, file)), { recursive: true });
    writeFileSync(join(RES_DIR, file), text);
  }
  for (const file of TEMPLATE_LEFTOVERS) rmSync(join(RES_DIR, file), { force: true });
  await renderPngs(svg);
  console.log(`icons written under ${RES_DIR}`);
}
