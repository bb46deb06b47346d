/*
 * Launches a real headless Chromium with its DevTools port open, loads the inspector for one tab
 * in a second tab, and judges from the inspector's console output whether it attached to the
 * first.
 */
import type { Browser } from 'playwright-core';

import { devtoolsPageUrl, launchChromium } from './chromiumWebView';
import { eventually } from '../../test/support/chromiumTestSite';

jest.setTimeout(30_000);

describe("Chromium's own DevTools for the phone's page", () => {
  let browser: Browser | undefined;
  afterAll(() => browser?.close());

  it('open from the address the dashboard links to, and connect to the page', async () => {
    // Gives 20000 to 39999, so parallel runs seldom ask for the same port.
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    browser = await launchChromium({ headless: true, devtoolsPort: port });
    const phone = await browser.newPage();
    await phone.setContent('<title>phone</title>');
    const session = await phone.context().newCDPSession(phone);
    const { targetInfo } = await session.send('Target.getTargetInfo');

    const viewer = await browser.newPage();
    const said: string[] = [];
    // Attached before goto, or messages logged while the inspector loads would be missed.
    viewer.on('console', (message) => said.push(message.text()));
    await viewer.goto(devtoolsPageUrl(port, targetInfo.targetId));
    expect(await viewer.title()).toBe('DevTools');
    // Connected: the page's own console message reaches the inspector's console model.
    await eventually(() => said.some((text) => /_initializeTarget/.test(text)), 'DevTools to take the page');
    // An absence can't be awaited, so late connection failures get half a second to be logged.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(said.filter((text) => /WebSocket connection .* failed/.test(text))).toEqual([]);
  });
});
