// Draws the app's logo and launcher pictures into assets/images, and the web page's icons into public: two
// overlapping speech bubbles in white, with the accent blue showing through the gap between them and through the
// dots of the front one.
// Run from the app folder: node scripts/draw_emblem.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const ACCENT = [0x00, 0x6a, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

// The motif lives on a 480 x 480 canvas.
const MOTIF = 480;

function roundedRect(x, y, box) {
  const { left, top, right, bottom, radius } = box;
  const dx = Math.max(left + radius - x, 0, x - (right - radius));
  const dy = Math.max(top + radius - y, 0, y - (bottom - radius));
  return dx * dx + dy * dy <= radius * radius;
}

function triangle(x, y, [a, b, c]) {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

function circle(x, y, cx, cy, r) {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const back = { left: 40, top: 60, right: 330, bottom: 280, radius: 70 };
const backTail = [
  [80, 250],
  [160, 270],
  [60, 350],
];
const front = { left: 160, top: 190, right: 440, bottom: 400, radius: 70 };
const frontTail = [
  [350, 380],
  [425, 350],
  [440, 455],
];
const GAP = 18;

function inFront(x, y, grow) {
  const box = {
    left: front.left - grow,
    top: front.top - grow,
    right: front.right + grow,
    bottom: front.bottom + grow,
    radius: front.radius + grow,
  };
  return roundedRect(x, y, box) || (grow === 0 ? triangle(x, y, frontTail) : false);
}

function isWhite(x, y) {
  const inBack = roundedRect(x, y, back) || triangle(x, y, backTail);
  if (inBack && !inFront(x, y, GAP)) return true;
  if (!inFront(x, y, 0)) return false;
  return ![240, 300, 360].some((cx) => circle(x, y, cx, 295, 20));
}

/** Paints a size x size picture: the motif scaled into `inset` of the side, over `background` (or transparent). */
function draw(size, inset, background) {
  const png = new PNG({ width: size, height: size });
  const scale = MOTIF / (size * inset);
  const offset = (size * (1 - inset)) / 2;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px - offset + (sx + 0.5) / SAMPLES) * scale;
          const y = (py - offset + (sy + 0.5) / SAMPLES) * scale;
          if (isWhite(x, y)) hits += 1;
        }
      }
      const cover = hits / (SAMPLES * SAMPLES);
      const i = (py * size + px) * 4;
      if (background) {
        for (let c = 0; c < 3; c += 1) png.data[i + c] = Math.round(background[c] + (255 - background[c]) * cover);
        png.data[i + 3] = 255;
      } else {
        png.data.fill(255, i, i + 3);
        png.data[i + 3] = Math.round(255 * cover);
      }
    }
  }
  return PNG.sync.write(png);
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// The logo is shown in a box of 120 logical pixels at most (the splash; the tiles' is smaller): drawn at that
// size and at the screens' two and three device pixels to one, of which the platform takes the one it needs.
const LOGO = 120;
const pictures = {
  'assets/images/emblem.png': draw(LOGO, 1, null),
  'assets/images/emblem@2x.png': draw(LOGO * 2, 1, null),
  'assets/images/emblem@3x.png': draw(LOGO * 3, 1, null),
  'assets/images/icon.png': draw(1024, 0.62, ACCENT),
  // Android crops adaptive icons to a circle or squircle within the middle two thirds.
  'assets/images/adaptive-icon.png': draw(1024, 0.5, null),
  'assets/images/favicon.png': draw(48, 0.8, ACCENT),
  // The web page's: the home-screen icons of its manifest (a maskable one is cropped like an adaptive icon),
  // and the icon that iPhones take for a page added to the home screen.
  // The page's own splash screen, whose logo the web app's splash takes over as it is: at two device pixels to
  // one, the density of most phones (and the one Lighthouse's phone has, near enough).
  'public/icons/emblem.png': draw(LOGO * 2, 1, null),
  'public/icons/icon-192.png': draw(192, 0.62, ACCENT),
  'public/icons/icon-512.png': draw(512, 0.62, ACCENT),
  'public/icons/maskable-512.png': draw(512, 0.5, ACCENT),
  'public/apple-touch-icon.png': draw(180, 0.62, ACCENT),
};
for (const [name, bytes] of Object.entries(pictures)) {
  const path = join(appDir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
