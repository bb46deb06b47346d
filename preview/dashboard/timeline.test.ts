/** @jest-environment node */
import { languageWarning } from './languageWarning';
import { withoutCallName } from '../chromium/errorLine';
import { Timeline } from './timeline';

const written = (...logins: string[]) => ({
  kind: 'written' as const,
  emptyUserIdSkipped: false,
  calls: logins.map((id) => ({ op: 'login' as const, args: [id] })),
});

describe('the timeline', () => {
  it("folds the page's same console error in a row, cuts long texts, tells a window's outcome and searches", () => {
    const timeline = new Timeline({ maxText: 20, now: () => 5 });
    const error = {
      kind: 'console' as const,
      level: 'error' as const,
      text: 'boom',
      source: 'https://x/a.js',
      line: 3,
    };
    for (let i = 0; i < 1000; i++) timeline.repeatable(error);
    timeline.repeatable({ ...error, line: 4 });
    timeline.repeatable({ kind: 'exception', text: 'y'.repeat(100), source: null, line: 1 });
    const window = timeline.record({ kind: 'window', url: 'https://partner.example/x', outcome: 'notOpened' });
    timeline.windowOutcome(window.id, 'openedOutside');
    const { entries } = timeline.snapshot();
    expect(entries.map((e) => [e.kind, 'count' in e ? e.count : null])).toEqual([
      ['window', null],
      ['exception', 1],
      ['console', 1],
      ['console', 1000],
    ]);
    expect(entries[0]).toMatchObject({ id: window.id, outcome: 'openedOutside' });
    expect(entries[1]).toMatchObject({ text: `${'y'.repeat(20)}… (100 characters)` });
    expect(timeline.search('PARTNER').entries.map((e) => e.kind)).toEqual(['window']);
  });

  it('folds identical passes in a row into one row with a count, and nothing else', () => {
    let now = 1000;
    const timeline = new Timeline({ now: () => now });
    const seen: number[] = [];
    timeline.subscribe((entry) => seen.push(entry.id));
    const shop = 'https://www.korvanta.com/de';
    timeline.pass({ documentUrl: shop, outcome: written('a') });
    now = 2000;
    timeline.pass({ documentUrl: shop, outcome: written('a') });
    timeline.pass({ documentUrl: shop, outcome: written('b') });
    timeline.record({ kind: 'trigger', key: 'notifPrompt', value: 'true' });
    timeline.pass({ documentUrl: shop, outcome: written('b') });
    timeline.pass({ documentUrl: `${shop}/cart`, outcome: written('b') });

    const { entries } = timeline.snapshot();
    expect(entries.map((e) => [e.kind, e.kind === 'pass' ? e.count : 0])).toEqual([
      ['pass', 1],
      ['pass', 1],
      ['trigger', 0],
      ['pass', 1],
      ['pass', 2],
    ]);
    expect(entries[4]).toMatchObject({ time: 1000, lastTime: 2000, summary: '1 call' });
    // The folded row is told again under its own id.
    expect(seen).toEqual([1, 1, 2, 3, 4, 5]);
  });

  it('keeps the newest entries and cuts long texts', () => {
    const timeline = new Timeline({ maxEntries: 3, maxText: 20 });
    for (let i = 0; i < 5; i++) timeline.record({ kind: 'preview', message: `${i}`.repeat(30) });
    const { entries, dropped } = timeline.snapshot();
    expect(dropped).toEqual({ app: 2, page: 0 });
    expect(entries.map((e) => e.id)).toEqual([5, 4, 3]);
    expect(entries[0]).toMatchObject({ message: `${'4'.repeat(20)}… (30 characters)` });
  });

  it("keeps the app's rows apart from the page's noise, each to its own bound, and tells what it let go", () => {
    const timeline = new Timeline({ maxEntries: 3, maxPageEntries: 2 });
    const told: unknown[] = [];
    timeline.subscribeDropped((dropped) => told.push(dropped));
    timeline.record({ kind: 'trigger', key: 'k', value: 'v' });
    timeline.pass({ documentUrl: 'https://www.korvanta.com/a', outcome: written('a') });
    for (let i = 0; i < 50; i++) {
      timeline.repeatable({ kind: 'console', level: 'error', text: `boom ${i}`, source: null, line: null });
    }
    // The same pass again folds into its row, whatever the page logged meanwhile.
    timeline.pass({ documentUrl: 'https://www.korvanta.com/a', outcome: written('a') });
    const { entries, dropped } = timeline.snapshot();
    expect(entries.map((e) => e.kind)).toEqual(['console', 'console', 'pass', 'trigger']);
    expect(entries[2]).toMatchObject({ kind: 'pass', count: 2 });
    expect(entries[0]).toMatchObject({ text: 'boom 49' });
    expect(dropped).toEqual({ app: 0, page: 48 });
    expect(told).toHaveLength(48);
    expect(told[47]).toEqual({ app: 0, page: 48 });
  });

  it("keeps App Links in rows of their own, the failure in Chromium's words", () => {
    const timeline = new Timeline({ maxText: 30 });
    timeline.appLink({ url: 'https://www.korvanta.com/sale', outcome: { kind: 'loaded' } });
    timeline.appLink({ url: 'https://www.korvanta.com/sale', outcome: { kind: 'loaded' } });
    timeline.appLink({ url: 'https://a.example/', outcome: { kind: 'failed', message: 'page.goto: net::ERR_FAILED' } });
    timeline.appLink({ url: `https://x.example/${'y'.repeat(40)}`, outcome: { kind: 'notAppLink' } });
    expect(timeline.snapshot().entries.map((e) => (e.kind === 'appLink' ? [e.url, e.outcome] : e.kind))).toEqual([
      [`https://x.example/${'y'.repeat(12)}… (58 characters)`, { kind: 'notAppLink' }],
      ['https://a.example/', { kind: 'failed', message: 'net::ERR_FAILED' }],
      ['https://www.korvanta.com/sale', { kind: 'loaded' }],
      ['https://www.korvanta.com/sale', { kind: 'loaded' }],
    ]);
  });

  it('puts each way a pass can end in words', () => {
    const timeline = new Timeline();
    const ended = (reason: 'userIdNotText' | 'untrustedDocument') =>
      timeline.pass({ documentUrl: null, outcome: { kind: 'ended', reason, calls: [] } });
    expect(ended('userIdNotText')).toMatchObject({ summary: 'ended: user_id is not a text' });
    expect(ended('untrustedDocument')).toMatchObject({ summary: "ended: the page is not on the shop's domain" });
    expect(
      timeline.pass({ documentUrl: null, outcome: { kind: 'written', calls: [], emptyUserIdSkipped: true } }),
    ).toMatchObject({ summary: 'nothing to write; empty user_id skipped' });
  });
});

describe('what became of a click', () => {
  const loaded = (newUrl: string) => ({ url: 'korvanta://x', newUrl, outcome: { kind: 'loaded' as const } });

  it('tells a load that failed or met an error page on the click that asked for it, once', () => {
    const timeline = new Timeline();
    const told: number[] = [];
    timeline.subscribe((entry) => told.push(entry.id));
    const first = timeline.click(loaded('https://shop.example/fr/sale'));
    const second = timeline.click(loaded('https://shop.example/fr/cart'));
    timeline.settleClick('https://SHOP.example/fr/sale', {
      kind: 'loadFailed',
      message: 'Error: page.goto: net::ERR_NAME_NOT_RESOLVED at https://shop.example/fr/sale',
    });
    timeline.settleClick('https://shop.example/fr/sale', { kind: 'errorPage', status: 502 });
    timeline.settleClick('https://other.example/', { kind: 'errorPage', status: 404 });
    timeline.settleClick('https://shop.example/fr/cart', { kind: 'errorPage', status: 502 });
    const byId = new Map(timeline.snapshot().entries.map((e) => [e.id, e]));
    expect(byId.get(first.id)).toMatchObject({
      after: { kind: 'loadFailed', message: 'net::ERR_NAME_NOT_RESOLVED at https://shop.example/fr/sale' },
    });
    expect(byId.get(second.id)).toMatchObject({ after: { kind: 'errorPage', status: 502 } });
    expect(told).toEqual([first.id, second.id, first.id, second.id]);
  });

  it.each([
    ['Error: page.goto: net::ERR_ABORTED', 'Error: net::ERR_ABORTED'],
    ['page.reload: Timeout 10000ms exceeded.', 'Timeout 10000ms exceeded.'],
    ['Could not load https://a/: Error: page.goto: net::X', 'Could not load https://a/: Error: net::X'],
    ['The page did not take the input', 'The page did not take the input'],
    [
      'cdpSession.send: Protocol error (Input.dispatchTouchEvent): Must send a TouchStart first',
      'Protocol error (Input.dispatchTouchEvent): Must send a TouchStart first',
    ],
  ])('shows %j without the automation call: %j', (message, shown) => {
    expect(withoutCallName(message)).toBe(shown);
  });

  it.each([
    ['https://demo.korvanta.test/fr/en/sale', /already holds a language \("\/en\/"\).*\/fr\/en\//],
    ['https://www.demo.korvanta.test/de/fr/', /"\/fr\/"/],
    ['https://demo.korvanta.test/fr/sale', undefined],
    ['https://demo.korvanta.test/fr/enterprise', undefined],
    ['https://partner.example/fr/en/sale', undefined],
    [null, undefined],
  ])('warns of a link that already holds a language: %s', (newUrl, warning) => {
    const told = languageWarning(newUrl, 'demo.korvanta.test');
    if (warning === undefined) expect(told).toBeUndefined();
    else expect(told).toMatch(warning);
  });
});
