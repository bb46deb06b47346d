import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import type { ChromiumController } from '../preview/chromium/chromiumWebView';
import { ChromiumNotFoundError } from '../preview/chromium/findChromium';
import { DEMO_HOSTS, demoShop } from '../preview/demo-shop';
import { errorLine } from '../preview/chromium/errorLine';
import { startPreview, type RunningPreview } from '../preview/host';
import { environmentLocale, parseOptions, UsageError, type StartOptions } from '../preview/options';
import { routeHosts } from '../preview/routing';
import { siteLanguageFor } from '../src/site/language';
import { readBrand } from './brandAssets';
import { featureGraphic, listingIcon, phoneScreenshot, screenshotFile, type ListingImage } from './storeListing';

// `npm run store-images`: the Play listing's images, from the app itself running on the preview (the demo shop by
// default, the shop's site with the preview's --site and --proxy-to), and from the brand SVG.

const USAGE = `Usage: npm run store-images -- [--page PATH]... [--out DIR] [preview options]

Renders the Play store listing's images into DIR (default: store-listing):
  icon-512.png          the high-res icon (512x512, 32-bit PNG)
  feature-graphic.png   the feature graphic (1024x500, 24-bit PNG)
  phone-N-….png         phone screenshots (1080x1920, 24-bit PNG): the app's start page, then each --page
                        opened in the app as an App Link, in the preview's phone frame

Options:
  --page PATH   a page of the shop to show, such as /de/sale (repeat it; default on the demo shop: its
                sale, a product and the account page)
  --out DIR     where the images go
  --site, --domain, --proxy-to, --locale, --chromium   as for npm start (see npm start -- --help)
`;

const NAME = 'store-images';
/** How long a page may take to load; a real shop behind a slow network gets the same as the app's users. */
const LOAD_TIMEOUT_MS = 45_000;

interface Arguments {
  readonly help: boolean;
  readonly pages: readonly string[];
  readonly out: string;
  readonly preview: StartOptions;
}

function parseArguments(argv: readonly string[], env: NodeJS.ProcessEnv): Arguments {
  const pages: string[] = [];
  let out: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (name !== '--page' && name !== '--out') {
      rest.push(arg);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    if (name === '--out') {
      if (out !== undefined) throw new UsageError('--out is given twice');
      out = value;
    } else {
      // A path of the shop's own site: a whole address would let a typo screenshot another site as the shop's.
      if (!/^\/[^\s\\]*$/.test(value) || value.startsWith('//')) {
        throw new UsageError(
          `--page needs a path of the shop's site starting with "/", such as /sale, got ${JSON.stringify(value)}`,
        );
      }
      pages.push(value);
    }
  }
  const preview = parseOptions(rest, env);
  return { help: preview.help, pages, out: out ?? 'store-listing', preview: { ...preview, headless: true } };
}

/** The demo shop's pages that show what the app is for. */
function demoPages(language: string): string[] {
  return [`/${language}/sale`, `/${language}/product/trail-runner`, `/${language}/account`];
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('load', { timeout: LOAD_TIMEOUT_MS });
  // Late images and fonts; a shop that keeps a connection open gets no more than the bound.
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function shoot(page: Page): Promise<{ png: Buffer; width: number; height: number }> {
  const png = await page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide' });
  // The size from the PNG's header: the phone's viewport at its density, however Chromium rounds it.
  return { png, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function run(): Promise<void> {
  let args: Arguments;
  try {
    args = parseArguments(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${NAME}: ${error.message}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(USAGE);
    return;
  }
  const options = args.preview;
  const brand = readBrand();
  const locale = options.locale ?? environmentLocale(process.env);
  const pages = args.pages.length > 0 ? args.pages : options.demo ? demoPages(siteLanguageFor(locale)) : [];

  const failures: string[] = [];
  let preview: RunningPreview;
  try {
    preview = await startPreview({
      settings: options.settings,
      localeName: () => locale,
      headless: true,
      router: options.demo && options.proxyTo === undefined ? routeHosts(DEMO_HOSTS, demoShop) : undefined,
      proxies: options.proxies,
      proxyOptions: { onUnreachable: (line) => failures.push(line) },
      chromiumPath: options.chromium,
      console: { print: () => undefined },
      onFailure: (line) => failures.push(line),
    });
  } catch (error) {
    process.stderr.write(`${NAME}: ${error instanceof ChromiumNotFoundError ? error.message : errorLine(error)}\n`);
    process.exit(1);
  }

  const images: ListingImage[] = [listingIcon(brand), featureGraphic(brand)];
  try {
    const page = await ((await preview.pages()).page.controller as ChromiumController).page();
    const base = options.settings.siteBaseUrl;
    const started = Date.now();
    while (!page.url().startsWith(base)) {
      if (Date.now() - started > LOAD_TIMEOUT_MS)
        throw new Error(`the app did not show ${base} (it shows ${page.url()})`);
      await new Promise((done) => setTimeout(done, 50));
    }
    await settled(page);
    images.push(phoneScreenshot(brand, await shoot(page), screenshotFile(0, new URL(page.url()).pathname)));
    for (const [index, path] of pages.entries()) {
      const url = `${base}${path}`;
      // The app loads no link to the page it shows: that page is taken as it is.
      if (new URL(url).href === page.url()) {
        images.push(phoneScreenshot(brand, await shoot(page), screenshotFile(index + 1, path)));
        continue;
      }
      // As Android hands the app a verified link: the app itself loads it in its web view.
      const loaded = page.waitForEvent('load', { timeout: LOAD_TIMEOUT_MS });
      if (preview.incomingLinks.open(url) === 0) throw new Error('the app is not listening for links');
      await loaded.catch(() => {
        throw new Error(`the app did not load ${url}: is it on one of the App Links hosts and paths?`);
      });
      await settled(page);
      images.push(phoneScreenshot(brand, await shoot(page), screenshotFile(index + 1, path)));
    }
  } catch (error) {
    for (const line of failures) process.stderr.write(`${line}\n`);
    throw error;
  } finally {
    await preview.close();
  }

  const out = resolve(args.out);
  mkdirSync(out, { recursive: true });
  for (const image of images) {
    const path = join(out, image.file);
    writeFileSync(path, image.png);
    process.stdout.write(`${relative(process.cwd(), path)}  ${image.width}x${image.height}  ${image.use}\n`);
  }
  const screenshots = images.filter((image) => image.use === 'Phone screenshot').length;
  if (screenshots < 2) process.stderr.write(`${NAME}: Play needs at least 2 phone screenshots: add --page\n`);
  for (const line of failures) process.stderr.write(`${line}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${NAME}: ${errorLine(error)}\n`);
  process.exit(1);
});
