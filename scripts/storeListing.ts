import { Resvg } from '@resvg/resvg-js';
import { crc32, deflateSync } from 'node:zlib';

import { BRAND_ASSETS, renderAsset, type Brand } from './brandAssets';

// The Play listing's images: the high-res icon and the feature graphic from the brand SVG, and phone screenshots
// of the app's pages framed as the preview's dashboard frames its phone. Play takes the icon as a 32-bit PNG and the
// others as 24-bit PNGs without alpha, each side 320 to 3840 px, the long side at most twice the short one.

export interface ListingImage {
  /** The file name in the output folder. */
  readonly file: string;
  /** Where it goes in the Play Console's store listing. */
  readonly use: string;
  readonly width: number;
  readonly height: number;
  readonly png: Buffer;
}

export const ICON_SIZE = 512;
export const FEATURE_GRAPHIC = { width: 1024, height: 500 } as const;
/** 9:16, the portrait shape Play shows without bars; at least 1080 px wide, as Play asks for a recommended app. */
export const PHONE_SCREENSHOT = { width: 1080, height: 1920 } as const;

/** The dashboard's phone frame (preview/dashboard/page/style.css): a 10 px #222 border with 24 px corners on 340 px. */
const FRAME = { glassWidth: 340, border: 10, radius: 24, color: '#222222' } as const;

/** The high-res icon: the launcher icon's art at 512 px, with its alpha channel (Play wants a 32-bit PNG). */
export function listingIcon(brand: Brand): ListingImage {
  const icon = BRAND_ASSETS.find((asset) => asset.file === 'icon.png');
  if (icon === undefined) throw new Error('no icon.png among the brand assets');
  const { png } = renderAsset(brand, { ...icon, size: ICON_SIZE });
  return { file: 'icon-512.png', use: 'App icon', width: ICON_SIZE, height: ICON_SIZE, png };
}

/** The mark centred on the brand colour, clear of the edges Play may crop or cover with a play button. */
export function featureGraphic(brand: Brand): ListingImage {
  const { width, height } = FEATURE_GRAPHIC;
  const scale = (height * 0.72) / 1024;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${brand.color}"/>` +
    `<g transform="translate(${width / 2} ${height / 2}) scale(${scale}) translate(-512 -512)">${brand.mark}</g></svg>`;
  return { file: 'feature-graphic.png', use: 'Feature graphic', width, height, png: opaquePng(render(svg, width)) };
}

/**
 * One phone screenshot: the page's own pixels (taken at the phone's density) in the dashboard's phone frame, centred
 * on the brand colour at 9:16. The page keeps its proportions; the frame and margin take the rest.
 */
export function phoneScreenshot(
  brand: Brand,
  page: { readonly png: Buffer; readonly width: number; readonly height: number },
  file: string,
): ListingImage {
  const { width, height } = PHONE_SCREENSHOT;
  const glassHeight = Math.round(height * 0.86);
  const glassWidth = Math.round((glassHeight * page.width) / page.height);
  const scale = glassWidth / FRAME.glassWidth;
  const border = FRAME.border * scale;
  const outer = { width: glassWidth + 2 * border, height: glassHeight + 2 * border };
  if (outer.width > width * 0.96) throw new Error(`a page of ${page.width}x${page.height} is too wide for the frame`);
  const x = (width - outer.width) / 2;
  const y = (height - outer.height) / 2;
  const inner = { x: x + border, y: y + border, r: (FRAME.radius - FRAME.border) * scale };
  const href = `data:image/png;base64,${page.png.toString('base64')}`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><clipPath id="glass"><rect x="${inner.x}" y="${inner.y}" width="${glassWidth}" height="${glassHeight}" rx="${inner.r}"/></clipPath></defs>` +
    `<rect width="${width}" height="${height}" fill="${brand.color}"/>` +
    `<rect x="${x}" y="${y}" width="${outer.width}" height="${outer.height}" rx="${FRAME.radius * scale}" fill="${FRAME.color}"/>` +
    `<rect x="${inner.x}" y="${inner.y}" width="${glassWidth}" height="${glassHeight}" fill="#ffffff" clip-path="url(#glass)"/>` +
    `<image x="${inner.x}" y="${inner.y}" width="${glassWidth}" height="${glassHeight}" preserveAspectRatio="none" ` +
    `clip-path="url(#glass)" href="${href}" xlink:href="${href}"/></svg>`;
  return { file, use: 'Phone screenshot', width, height, png: opaquePng(render(svg, width)) };
}

function render(svg: string, width: number) {
  // No system fonts: the art is paths and pixels only, the same on every machine.
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
}

/** A 24-bit PNG (colour type 2, no alpha channel) of a fully opaque rendering. */
export function opaquePng(image: { readonly width: number; readonly height: number; readonly pixels: Buffer }): Buffer {
  const { width, height, pixels } = image;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Each row as its difference from the one above ("Up"): flat areas and page screenshots pack far smaller.
    rows[row] = y === 0 ? 0 : 2;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (pixels[from + 3] !== 255) throw new Error(`pixel ${x},${y} is not opaque: no 24-bit PNG without alpha`);
      for (let c = 0; c < 3; c++) {
        const value = pixels[from + c] ?? 0;
        const above = y === 0 ? 0 : (pixels[from - width * 4 + c] ?? 0);
        rows[row + 1 + x * 3 + c] = (value - above) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** A file name for a page's screenshot: its order and its path, "phone-2-de-sale.png". */
export function screenshotFile(index: number, path: string): string {
  const slug = path
    .replace(/[?#].*$/, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `phone-${index + 1}-${slug === '' ? 'home' : slug}.png`;
}
