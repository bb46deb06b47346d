// The preview's memory under a page that floods its console: the preview's own process and the Chromium it runs,
// before and after 200,000 lines, each with an object, as a noisy shop page logs them.
import { readdirSync, readFileSync } from 'node:fs';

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
function treeMemory(): number {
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
  let total = process.memoryUsage().rss;
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      total += resident.get(child) ?? 0;
      walk(child);
    }
  };
  walk(process.pid);
  return total;
}

function settle(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  return new Promise((resolve) => setTimeout(resolve, 2000));
}

export async function benchConsoleFlood(): Promise<void> {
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
    while (!(preview.dashboard.consoleLines.entries().at(-1)?.text.includes(last) ?? false)) {
      if (Date.now() > deadline) throw new Error('the last console line never reached the dashboard');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await settle();
    const growth = (treeMemory() - before) / 1e6;
    const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
    console.log(
      `console flood, ${LINES} lines with an object: the preview and its Chromium grew by ${growth.toFixed(0)} MB ` +
        `(the preview's heap by ${heapGrowth.toFixed(1)} MB; the dashboard kept ${preview.dashboard.consoleLines.size} lines; ` +
        `target under ${TARGET_MB} MB)${growth >= TARGET_MB ? ' OVER TARGET' : ''}`,
    );
  } finally {
    await preview.close();
    await browser.close();
  }
}

if (require.main === module) {
  benchConsoleFlood().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
