import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BRAND_ASSETS, BRAND_DIR, SAFE_ZONE_DIAMETER, readBrand, renderBrandAssets } from '../../scripts/brandAssets';
import { decodePng, survey, type Image } from './testing/images';

// The committed PNGs are what `npm run assets` renders from assets/brand/korvanta.svg today.

const rendered = renderBrandAssets();
const image = (file: string): Image => {
  const found = rendered.find((r) => r.asset.file === file);
  if (found === undefined) throw new Error(`no asset ${file}`);
  return decodePng(found.png);
};

describe('the brand assets', () => {
  it.each(BRAND_ASSETS.map((asset) => [asset.file]))('%s is committed as the script renders it', (file) => {
    const committed = readFileSync(join(BRAND_DIR, file));
    const fresh = rendered.find((r) => r.asset.file === file)?.png;
    if (fresh === undefined) throw new Error(`no asset ${file}`);
    if (committed.equals(fresh)) return;
    // Another processor's floating point may shade an edge pixel a step differently; nothing more.
    // Run `npm run assets` after changing the SVG or the script.
    const [a, b] = [decodePng(committed), decodePng(fresh)];
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let worst = 0;
    for (let i = 0; i < a.rgba.length; i++) worst = Math.max(worst, Math.abs((a.rgba[i] ?? 0) - (b.rgba[i] ?? 0)));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('come from one SVG: the brand colour #0f3d3e and a mark', () => {
    expect(readBrand().color).toBe('#0f3d3e');
    expect(() => readBrand('<svg><g id="mark"></g></svg>')).toThrow(/background/);
  });

  it.each(['icon.png', 'notification-large.png'])(
    '%s: the white mark on an opaque field of the brand colour',
    (file) => {
      const img = image(file);
      const { opaque, seeThrough } = survey(img);
      expect(seeThrough).toBe(0);
      expect(opaque).toContain('#0f3d3e');
      expect(opaque).toContain('#ffffff');
      // The corners are the field.
      expect([img.rgba.readUIntBE(0, 3), img.rgba.readUIntBE(img.rgba.length - 4, 3)]).toEqual([0x0f3d3e, 0x0f3d3e]);
    },
  );

  it.each(['adaptive-foreground.png', 'adaptive-monochrome.png', 'splash.png'])(
    '%s: white on transparent, all of it inside the safe zone',
    (file) => {
      const img = image(file);
      const radius = (SAFE_ZONE_DIAMETER * img.width) / 2;
      const { opaque, drawn, farthest } = survey(img);
      expect([...opaque]).toEqual(['#ffffff']);
      expect(farthest).toBeLessThanOrEqual(radius);
      // Not a speck: the mark reaches well out into the zone.
      expect(farthest).toBeGreaterThan(radius * 0.8);
      expect(drawn).toBeGreaterThan(img.width * img.height * 0.05);
    },
  );

  it('notification-small.png: white on transparent, filling its 96 px square with a margin', () => {
    const img = image('notification-small.png');
    expect([img.width, img.height]).toEqual([96, 96]);
    const { opaque, box } = survey(img);
    // Android draws the small icon from its alpha only: any colour but white shows up wrong elsewhere.
    expect([...opaque]).toEqual(['#ffffff']);
    const [minX, minY, maxX, maxY] = box;
    expect(Math.min(minX, minY)).toBeGreaterThanOrEqual(2);
    expect(Math.max(maxX, maxY)).toBeLessThanOrEqual(93);
    expect(maxY - minY).toBeGreaterThan(72);
  });
});
