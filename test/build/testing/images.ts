import { gunzipSync, inflateSync } from 'node:zlib';

// Just enough of PNG and tar for the build tests: the Android resources are checked by their pixels,
// and against the files of Expo's project template.

export interface Image {
  readonly width: number;
  readonly height: number;
  /** Straight RGBA, row by row. */
  readonly rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Decodes an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB or RGBA) to RGBA. */
export function decodePng(file: Buffer): Image {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9] ?? -1;
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (channels === undefined) throw new Error(`PNG colour type ${colorType} is not handled`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = rows.subarray(i * channels, (i + 1) * channels);
    const [a, b, c, d] = [...px];
    const rgbaPx =
      channels === 4 ? [a, b, c, d] : channels === 3 ? [a, b, c, 255] : [a, a, a, channels === 2 ? b : 255];
    rgba.set(rgbaPx as number[], i * 4);
  }
  return { width, height, rgba };
}

/** The files of a .tgz, by path. */
export function readTgz(file: Buffer): Map<string, Buffer> {
  const tar = gunzipSync(file);
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    if (name === '') break;
    const prefix = header.toString('utf8', 345, 500).replace(/\0.*$/s, '');
    const size = parseInt(header.toString('utf8', 124, 136).replace(/\0.*$/s, '').trim() || '0', 8);
    const type = header.toString('utf8', 156, 157);
    if (type === '0' || type === '\0' || type === '') {
      files.set(prefix === '' ? name : `${prefix}/${name}`, tar.subarray(at + 512, at + 512 + size));
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** What an icon's pixels add up to. */
export interface Survey {
  /** Colours (#rrggbb) of the fully opaque pixels. */
  readonly opaque: Set<string>;
  /** Pixels that are not fully transparent. */
  readonly drawn: number;
  /** Pixels that are not fully opaque. */
  readonly seeThrough: number;
  /** Farthest drawn pixel from the centre, in pixels. */
  readonly farthest: number;
  /** Bounding box of the drawn pixels: [minX, minY, maxX, maxY]. */
  readonly box: readonly [number, number, number, number];
}

export function survey({ width, height, rgba }: Image): Survey {
  const opaque = new Set<number>();
  let [drawn, seeThrough, farthest] = [0, 0, 0];
  let [minX, minY, maxX, maxY] = [width, height, -1, -1];
  const centre = (width - 1) / 2;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const a = rgba[i + 3] ?? 0;
      if (a !== 255) seeThrough++;
      if (a === 0) continue;
      drawn++;
      if (a === 255) opaque.add(rgba.readUIntBE(i, 3));
      farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  }
  const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;
  return { opaque: new Set([...opaque].map(hex)), drawn, seeThrough, farthest, box: [minX, minY, maxX, maxY] };
}
