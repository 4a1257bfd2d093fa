// Draws the demo categories' pictures into service/public/images/ (run again after changing a category's look).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { repoRoot } from '../src/config.ts';
import { demoCategories, type DemoCategory } from '../src/demo_catalogue.ts';

/**
 * Each demo category becomes one square PNG. The pixel loop blends the category's two colours
 * along the diagonal, the pattern test decides which pixels keep full brightness, and the closing
 * loop writes the result under the category's picture name, replacing any file already there.
 */
const size = 256;

function inPattern(pattern: DemoCategory['pattern'], x: number, y: number): boolean {
  switch (pattern) {
    case 'rings':
      return Math.floor(Math.hypot(x - size / 2, y - size / 2) / 18) % 2 === 0;
    case 'stripes':
      return Math.floor((x + y) / 24) % 2 === 0;
    case 'checks':
      return (Math.floor(x / 32) + Math.floor(y / 32)) % 2 === 0;
    case 'dots':
      // Every 40-pixel cell holds one dot of radius 9 around its own centre at (20, 20).
      return Math.hypot((x % 40) - 20, (y % 40) - 20) < 9;
  }
}

function draw(category: DemoCategory): Buffer {
  const png = new PNG({ width: size, height: size });
  const [from, to] = category.colours;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Runs from 0 at the top left to 1 at the bottom right: (255 + 255) / (2 × 255) = 1.
      const t = (x + y) / (2 * (size - 1));
      // Pixels outside the pattern are darkened, so a channel of 200 becomes 164.
      const shade = inPattern(category.pattern, x, y) ? 1 : 0.82;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round((from[c] + (to[c] - from[c]) * t) * shade);
      png.data[i + 3] = 255;
    }
  }
  // Colour type 2 is RGB without alpha, so the opaque alpha set above is not stored.
  return PNG.sync.write(png, { colorType: 2 });
}

const dir = path.join(repoRoot, 'service', 'public', 'images');
mkdirSync(dir, { recursive: true });
for (const category of demoCategories) {
  writeFileSync(path.join(dir, category.picture), draw(category));
  console.log(`wrote ${path.join('service/public/images', category.picture)}`);
}
