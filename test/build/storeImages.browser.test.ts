import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { decodePng } from './testing/images';

// `npm run store-images` on the demo shop, checked against what the Play Console takes for each kind of image
// (Play Console Help, "Graphic assets, screenshots, & video").

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const BRAND = [0x0f, 0x3d, 0x3e];

interface Format {
  readonly kind: 'png' | 'jpeg';
  readonly width: number;
  readonly height: number;
  /** PNG colour types 4 and 6 carry an alpha channel. */
  readonly alpha: boolean;
}

/** The size and format from the file's own header, not from what the script says it wrote. */
function formatOf(file: Buffer): Format {
  if (file.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (file.toString('latin1', 12, 16) !== 'IHDR') throw new Error('a PNG without IHDR first');
    const [depth, colorType] = [file[24], file[25] ?? -1];
    if (depth !== 8) throw new Error(`a ${depth}-bit PNG`);
    return {
      kind: 'png',
      width: file.readUInt32BE(16),
      height: file.readUInt32BE(20),
      alpha: [4, 6].includes(colorType),
    };
  }
  if (file[0] === 0xff && file[1] === 0xd8) {
    // The first start-of-frame marker holds the size; JPEG has no alpha.
    for (let at = 2; at + 9 < file.length;) {
      const marker = file[at + 1] ?? 0;
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { kind: 'jpeg', width: file.readUInt16BE(at + 7), height: file.readUInt16BE(at + 5), alpha: false };
      }
      at += 2 + file.readUInt16BE(at + 2);
    }
  }
  throw new Error('neither PNG nor JPEG');
}

describe('npm run store-images on the demo shop', () => {
  let dir: string;
  let stdout: string;
  const files = new Map<string, Buffer>();
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'krv-store-images-'));
    ({ stdout } = await run('npm', ['run', '--silent', 'store-images', '--', '--out', dir, '--locale', 'en_US'], {
      cwd: ROOT,
      timeout: 150_000,
    }));
    for (const name of await readdir(dir)) files.set(name, await readFile(join(dir, name)));
  }, 180_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const screenshots = () => [...files].filter(([name]) => name.startsWith('phone-'));

  it('writes the icon, the feature graphic and a phone screenshot of the start page and of each chosen page', () => {
    expect([...files.keys()].sort()).toEqual([
      'feature-graphic.png',
      'icon-512.png',
      'phone-1-en.png',
      'phone-2-en-sale.png',
      'phone-3-en-product-trail-runner.png',
      'phone-4-en-account.png',
    ]);
    expect(stdout.trim().split('\n')).toHaveLength(files.size);
  });

  it.each<[string, (name: string) => boolean, Partial<Format>, number]>([
    // 32-bit PNG, 512 x 512, up to 1024 KB.
    ['the icon', (name) => name === 'icon-512.png', { kind: 'png', width: 512, height: 512 }, 1024 * 1024],
    // JPEG or 24-bit PNG (no alpha), 1024 x 500.
    [
      'the feature graphic',
      (name) => name === 'feature-graphic.png',
      { width: 1024, height: 500, alpha: false },
      15 * 1024 * 1024,
    ],
  ])('%s has the size and format Play takes', (_what, pick, expected, maxBytes) => {
    const found = [...files].filter(([name]) => pick(name));
    expect(found).toHaveLength(1);
    const [, file] = found[0] as [string, Buffer];
    expect(formatOf(file)).toMatchObject(expected);
    expect(file.length).toBeLessThanOrEqual(maxBytes);
  });

  it('has 2 to 8 phone screenshots, each a JPEG or 24-bit PNG of 320 to 3840 px a side, the long one at most twice the short', () => {
    const shots = screenshots();
    expect(shots.length).toBeGreaterThanOrEqual(2);
    expect(shots.length).toBeLessThanOrEqual(8);
    for (const [name, file] of shots) {
      const { width, height, alpha } = formatOf(file);
      const [short, long] = [Math.min(width, height), Math.max(width, height)];
      expect({
        name,
        alpha,
        fits: short >= 320 && long <= 3840 && long <= 2 * short,
        bytes: file.length <= 8 << 20,
      }).toEqual({ name, alpha: false, fits: true, bytes: true });
      // Wide enough for Play's recommendations (1080 px and more), portrait.
      expect([width, height]).toEqual([1080, 1920]);
    }
  });

  it("shows the shop's pages in the phone frame on the brand colour, a different page in each", () => {
    const seen = new Set<string>();
    for (const [name, file] of screenshots()) {
      const image = decodePng(file);
      const at = (x: number, y: number) => [
        ...image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
      ];
      expect({ name, corner: at(4, 4) }).toEqual({ name, corner: BRAND });
      // The frame's border, left of the glass at mid height.
      const row = Math.round(image.height / 2);
      const left = [...Array(image.width / 2).keys()].find((x) => at(x, row).join() !== BRAND.join()) ?? -1;
      expect({ name, frame: at(left + 2, row) }).toEqual({ name, frame: [0x22, 0x22, 0x22] });
      // The page: the middle of the glass is neither the background nor the frame.
      const middle = at(image.width / 2, row);
      expect([BRAND.join(), '34,34,34']).not.toContain(middle.join());
      seen.add(image.rgba.toString('base64'));
    }
    expect(seen.size).toBe(screenshots().length);
  });
});

describe("npm run store-images on the shop's own site, answered by a local server", () => {
  it('shows the pages the server answers, with the Host of the site, and names each by its path', async () => {
    const hosts: string[] = [];
    const server = createServer((request, response) => {
      hosts.push(request.headers.host ?? '');
      const shade = request.url === '/en/deals' ? '#c04020' : '#2050c0';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:${shade}"><h1>${request.url}</h1>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dir = await mkdtemp(join(tmpdir(), 'krv-store-images-'));
    try {
      const port = (server.address() as AddressInfo).port;
      const { stdout } = await run(
        'npm',
        [
          'run',
          '--silent',
          'store-images',
          '--',
          ...['--out', dir, '--locale', 'en_US', '--site', 'https://www.shop.example'],
          ...['--proxy-to', `http://127.0.0.1:${port}`, '--page', '/en/deals'],
        ],
        { cwd: ROOT, timeout: 150_000 },
      );
      expect(stdout).toMatch(/phone-2-en-deals\.png {2}1080x1920/);
      const shots = (await readdir(dir)).filter((name) => name.startsWith('phone-')).sort();
      expect(shots).toEqual(['phone-1-en.png', 'phone-2-en-deals.png']);
      const middle = async (name: string) => {
        const image = decodePng(await readFile(join(dir, name)));
        const at = (Math.round(image.height * 0.7) * image.width + image.width / 2) * 4;
        return [...image.rgba.subarray(at, at + 3)];
      };
      expect([await middle('phone-1-en.png'), await middle('phone-2-en-deals.png')]).toEqual([
        [0x20, 0x50, 0xc0],
        [0xc0, 0x40, 0x20],
      ]);
      expect(new Set(hosts)).toEqual(new Set(['www.shop.example']));
    } finally {
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
