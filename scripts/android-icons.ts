// Draws the launcher icons of the Android project from the app's logo (assets/images/).
// Run after changing the logo: node --import tsx scripts/android-icons.ts
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFile, writeFile } from 'node:fs/promises';

const res = new URL('../android/app/src/main/res/', import.meta.url);
const logo = await loadImage(await readFile(new URL('../assets/images/dravik_logo.png', import.meta.url)));

/** Launcher icon sizes in pixels per density (48 dp, and 108 dp for the adaptive foreground). */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

async function draw(file: string, size: number, paint: (context: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void) {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  paint(context);
  await writeFile(new URL(file, res), canvas.toBuffer('image/png'));
}

for (const [density, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale);
  const foreground = Math.round(108 * scale);
  await draw(`mipmap-${density}/ic_launcher.png`, icon, (context) => context.drawImage(logo, 0, 0, icon, icon));
  await draw(`mipmap-${density}/ic_launcher_round.png`, icon, (context) => {
    context.beginPath();
    context.arc(icon / 2, icon / 2, icon / 2, 0, Math.PI * 2);
    context.clip();
    // the logo's tile is a rounded square: enlarge it so its corners fall outside the circle
    const grown = icon * 1.12;
    context.drawImage(logo, (icon - grown) / 2, (icon - grown) / 2, grown, grown);
  });
  // the adaptive icon's mask shows the middle 72 dp of 108; the art stays in the 66 dp safe zone
  await draw(`mipmap-${density}/ic_launcher_foreground.png`, foreground, (context) => {
    const inner = foreground * (84 / 108);
    context.drawImage(logo, (foreground - inner) / 2, (foreground - inner) / 2, inner, inner);
  });
}

// the adaptive icon's background: the colour at the logo's edge, so any mask shape blends in
const probe = createCanvas(256, 256).getContext('2d');
probe.drawImage(logo, 0, 0, 256, 256);
const [r, g, b] = probe.getImageData(128, 8, 1, 1).data;
const hex = [r, g, b].map((channel) => (channel ?? 0).toString(16).padStart(2, '0').toUpperCase()).join('');
await writeFile(
  new URL('values/ic_launcher_background.xml', res),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${hex}</color>\n</resources>\n`,
);
