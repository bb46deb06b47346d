import type { Browser } from 'playwright-core';

import { demoShopSettings } from '../../preview/demo-shop';
import { startPreview, type PreviewOptions, type RunningPreview } from '../../preview/host';

/**
 * The preview as most browser tests start it: headless on the file's shared browser, with the demo shop's settings,
 * in German, its terminal lines and failures dropped. `options` sets the router and overrides any of the rest.
 */
export async function startTestPreview(
  browser: { get(): Promise<Browser> },
  options: Partial<PreviewOptions>,
): Promise<RunningPreview> {
  return startPreview({
    settings: demoShopSettings,
    localeName: () => 'de_DE',
    headless: true,
    browser: await browser.get(),
    console: { print: () => undefined },
    onFailure: () => undefined,
    ...options,
  });
}
