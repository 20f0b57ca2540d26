// Makes the web build's icons from assets/app_icon.svg:
//   node scripts/gen_web_icons.ts
// the two "any" icons with the launcher's rounded corners and a full-bleed "maskable" one (the
// drawing keeps to the centre, inside the circle a launcher may cut it to), under public/icons/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_SVG } from './gen_android_icons.ts';
import { renderIconPngs } from './icon_render.ts';
import { ICONS } from './pwa.ts';

export const PUBLIC_DIR = fileURLToPath(new URL('../public', import.meta.url));

/** Each icon the manifest names, with how it is drawn. */
export const WEB_ICONS = ICONS.map((icon) => ({
  file: join(PUBLIC_DIR, icon.src),
  size: Number(icon.sizes.split('x')[0]),
  radius: icon.purpose === 'maskable' ? '0' : '18%',
}));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await renderIconPngs(readFileSync(ICON_SVG, 'utf8'), WEB_ICONS);
  console.log(`icons written under ${join(PUBLIC_DIR, 'icons')}`);
}
