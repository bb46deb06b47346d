// The preview's memory under a page that floods its console: the preview's own process and the Chromium it runs,
// before and after 200,000 lines, each with an object, as a noisy shop page logs them. Measured in a process of
// its own, started with the Node flags `npm start` gives the preview.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ChromiumController } from '../preview/chromium/chromiumWebView';
import { launchChromium } from '../preview/chromium/chromiumWebView';
import { demoShop, demoShopSettings, DEMO_HOSTS } from '../preview/demo-shop';
import { startPreview } from '../preview/host';
import { routeHosts } from '../preview/routing';
import { waitForPage } from '../test/support/chromiumTestSite';

const LINES = 200_000;
/** Lines the page logs at a time, every BATCH_MS: 10,000 a second. */
const BATCH = 1000;
const BATCH_MS = 100;
const TARGET_MB = 100;

/** Resident memory of this process and of every process under it (Chromium's), in bytes. */
function treeMemory(): { own: number; chromium: number } {
  const children = new Map<number, number[]>();
  const resident = new Map<number, number>();
  const pageSize = 4096;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      resident.set(Number(name), Number(fields[21]) * pageSize);
    } catch {
      // Gone while read.
    }
  }
  let total = 0;
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      total += resident.get(child) ?? 0;
      walk(child);
    }
  };
  walk(process.pid);
  return { own: process.memoryUsage().rss, chromium: total };
}

function settle(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  return new Promise((resolve) => setTimeout(resolve, 2000));
}

async function measure(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('console flood: memory not measured (reads /proc, Linux only)');
    return;
  }
  const browser = await launchChromium({ headless: true });
  const preview = await startPreview({
    settings: demoShopSettings,
    localeName: () => 'fr_FR',
    headless: true,
    browser,
    router: routeHosts(DEMO_HOSTS, demoShop),
    console: { print: () => undefined },
    onFailure: () => undefined,
  });
  try {
    const { page: built } = await preview.pages();
    const shop = await (built.controller as ChromiumController).page();
    await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/fr`);
    await settle();
    const before = treeMemory();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let from = 0; from < LINES; from += BATCH) {
      await shop.evaluate(
        ([start, count]) => {
          for (let i = start; i < start + count; i++) console.error('cart', { id: i, items: [i, 'sku'] });
        },
        [from, BATCH] as const,
      );
      await new Promise((resolve) => setTimeout(resolve, BATCH_MS));
    }
    const last = `id: ${LINES - 1},`;
    const deadline = Date.now() + 60_000;
    while (!(preview.dashboard.consoleLog().entries.at(-1)?.text.includes(last) ?? false)) {
      if (Date.now() > deadline) throw new Error('the last console line never reached the dashboard');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await settle();
    const after = treeMemory();
    const own = (after.own - before.own) / 1e6;
    const chromium = (after.chromium - before.chromium) / 1e6;
    const growth = own + chromium;
    const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
    console.log(
      `console flood, ${LINES} lines with an object: the preview and its Chromium grew by ${growth.toFixed(0)} MB ` +
        `(the preview ${own.toFixed(0)} MB, its heap ${heapGrowth.toFixed(1)} MB, Chromium ${chromium.toFixed(0)} MB; ` +
        `the dashboard kept ${preview.dashboard.consoleLog().entries.length} lines; ` +
        `target under ${TARGET_MB} MB)${growth >= TARGET_MB ? ' OVER TARGET' : ''}`,
    );
  } finally {
    await preview.close();
    await browser.close();
  }
}

/** The Node flags of `npm start`, between `node` and `--import`. */
function previewNodeFlags(): string[] {
  const scripts = (
    JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const words = (scripts.start ?? '').split(/\s+/);
  const end = words.indexOf('--import');
  return words[0] === 'node' && end > 0 ? words.slice(1, end) : [];
}

export function benchConsoleFlood(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...previewNodeFlags(), '--expose-gc', '--import', 'tsx', __filename, '--measure'],
      { stdio: 'inherit' },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the console flood's measurement ended with ${code}`)),
    );
  });
}

if (require.main === module) {
  (process.argv.includes('--measure') ? measure() : benchConsoleFlood()).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
