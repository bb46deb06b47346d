import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Every PNG the Android build uses, rendered from the one brand SVG. The SVG holds a square field
// (`#background`, whose fill is the brand colour) and a centred mark (`#mark`); each asset puts the mark
// at its own scale on the field or on a transparent canvas.

export const BRAND_DIR = join(__dirname, '..', 'assets', 'brand');
export const BRAND_SVG = join(BRAND_DIR, 'korvanta.svg');

const CANVAS = 1024;

/**
 * Android's adaptive icons are 108 dp squares whose launcher masks keep at least the centred circle of
 * 66 dp; Android 12's splash icon keeps the inner two thirds likewise. The mark stays inside that circle.
 */
export const SAFE_ZONE_DIAMETER = 66 / 108;

export interface Brand {
  /** The field's colour, #rrggbb. */
  readonly color: string;
  /** The mark's SVG elements, white strokes centred on a 1024-unit square. */
  readonly mark: string;
}

export interface BrandAsset {
  /** The file name under assets/brand/. */
  readonly file: string;
  /** What the asset is for, for the script's output. */
  readonly use: string;
  readonly size: number;
  /** The mark's scale about the centre. */
  readonly scale: number;
  /** On the brand colour, else on a transparent canvas. */
  readonly onField: boolean;
}

export const BRAND_ASSETS: readonly BrandAsset[] = [
  { file: 'icon.png', use: 'app icon (older launchers, the store listing)', size: 1024, scale: 1, onField: true },
  { file: 'adaptive-foreground.png', use: 'adaptive icon foreground', size: 1024, scale: 0.82, onField: false },
  // The launcher tints its alpha for themed icons: the same shape as the foreground.
  { file: 'adaptive-monochrome.png', use: 'adaptive icon monochrome layer', size: 1024, scale: 0.82, onField: false },
  { file: 'splash.png', use: 'splash screen image', size: 1024, scale: 0.82, onField: false },
  // 24 dp icons draw in a 22 dp live area; the push plugin scales this one to every density (96 px is xxxhdpi).
  { file: 'notification-small.png', use: 'notification small icon', size: 96, scale: 1.6, onField: false },
  { file: 'notification-large.png', use: 'notification large icon', size: 256, scale: 1, onField: true },
];

export function readBrand(svg: string = readFileSync(BRAND_SVG, 'utf8')): Brand {
  const color = /<rect\b[^>]*\bid="background"[^>]*\bfill="(#[0-9a-fA-F]{6})"/.exec(svg)?.[1];
  const mark = /<g\b[^>]*\bid="mark"[^>]*>[\s\S]*?<\/g>/.exec(svg)?.[0];
  if (color === undefined) throw new Error(`${BRAND_SVG}: no <rect id="background" fill="#rrggbb">`);
  if (mark === undefined) throw new Error(`${BRAND_SVG}: no <g id="mark">`);
  return { color: color.toLowerCase(), mark };
}

export function assetSvg(brand: Brand, asset: BrandAsset): string {
  const half = CANVAS / 2;
  const field = asset.onField ? `<rect width="${CANVAS}" height="${CANVAS}" fill="${brand.color}"/>` : '';
  const transform = `translate(${half} ${half}) scale(${asset.scale}) translate(${-half} ${-half})`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" viewBox="0 0 ${CANVAS} ${CANVAS}">` +
    `${field}<g transform="${transform}">${brand.mark}</g></svg>`
  );
}

export interface RenderedAsset {
  readonly asset: BrandAsset;
  readonly png: Buffer;
}

export function renderAsset(brand: Brand, asset: BrandAsset): RenderedAsset {
  const image = new Resvg(assetSvg(brand, asset), {
    fitTo: { mode: 'width', value: asset.size },
    // No system fonts: the mark is paths only, and the output must not depend on the machine.
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== asset.size || image.height !== asset.size) {
    throw new Error(`${asset.file}: rendered ${image.width}x${image.height}, not ${asset.size}x${asset.size}`);
  }
  return { asset, png: image.asPng() };
}

export function renderBrandAssets(brand: Brand = readBrand()): RenderedAsset[] {
  return BRAND_ASSETS.map((asset) => renderAsset(brand, asset));
}
