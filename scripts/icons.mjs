// Renders the installed app's PNG icons from public/icon.svg into public/icons/. Run it after the
// icon changes and commit the result: the build only copies the files.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createCanvas, Image } from '@napi-rs/canvas';

const svg = readFileSync('public/icon.svg');
// The icon's own square colour fills a maskable icon's bleed.
const BLEED = '#0ea5e9';
// A maskable icon's mask may cut everything outside the centre circle of 80 % of the width.
const SAFE = 0.8;

function render(size, maskable) {
  const img = new Image();
  img.src = svg;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  if (maskable) {
    g.fillStyle = BLEED;
    g.fillRect(0, 0, size, size);
    // The square's rounded corners melt into the bleed of the same colour; the page glyph keeps
    // well inside the safe circle.
    const inner = Math.round(size * SAFE);
    const at = (size - inner) / 2;
    g.drawImage(img, at, at, inner, inner);
  } else {
    g.drawImage(img, 0, 0, size, size);
  }
  return canvas.toBuffer('image/png');
}

mkdirSync('public/icons', { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
]) {
  writeFileSync(`public/icons/${name}`, render(size, maskable));
}
