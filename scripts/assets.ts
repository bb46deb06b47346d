import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { BRAND_DIR, BRAND_SVG, renderBrandAssets } from './brandAssets';

// `npm run assets`: renders assets/brand/*.png from assets/brand/korvanta.svg. Commit the PNGs; a
// test fails when they differ from what this renders.

const cwd = process.cwd();
for (const { asset, png } of renderBrandAssets()) {
  const path = join(BRAND_DIR, asset.file);
  writeFileSync(path, png);
  console.log(`${relative(cwd, path)}  ${asset.size}x${asset.size}  ${asset.use}`);
}
console.log(`from ${relative(cwd, BRAND_SVG)}`);
