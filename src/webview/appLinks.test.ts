import { FakeIncomingLinks, makeFakePlatform, settle, testSettings, type FakePlatform } from '../../test/support/fakes';
import type { AppLinkReport, ClickReport } from '../platform/observer';
import { validateSettings, type Settings } from '../settings';
import { isAppLink } from './appLinks';
import { WebViewStack } from './web_view_stack';

interface Page {
  readonly p: FakePlatform;
  readonly links: FakeIncomingLinks;
  readonly page: WebViewStack<unknown>;
  readonly appLinks: AppLinkReport[];
  readonly clicks: ClickReport[];
}

/** A page whose host delivers App Links, with the German locale (so a rewrite would show). */
function setUp(settings: Settings = testSettings): Page {
  const fake = makeFakePlatform();
  fake.locale.set('de_DE');
  const links = new FakeIncomingLinks(fake.log);
  const appLinks: AppLinkReport[] = [];
  const clicks: ClickReport[] = [];
  const p: FakePlatform = {
    ...fake,
    incomingLinks: links,
    observer: { appLink: (r) => appLinks.push(r), click: (r) => clicks.push(r) },
  };
  return { p, links, page: new WebViewStack(p, settings), appLinks, clicks };
}

const loads = (p: FakePlatform) =>
  p.log.entries.filter((e) => e.op === 'loadRequest').map((e) => (e.args[0] as { url: string }).url);

describe('the link the app was started with', () => {
  it('is loaded as it stands after the set-up, the way a notification tapped at a cold start is', async () => {
    const { p, links, page, appLinks } = setUp();
    links.startWith('https://www.korvanta.com/fr/sale?ref=mail');
    page.createState().show();
    await settle();
    // The set-up's calls come first and in their own order; the link is read only after them.
    const ops = p.log.ops();
    expect(ops.indexOf('links.initialLink')).toBeGreaterThan(ops.lastIndexOf('timers.periodic'));
    expect(loads(p)).toEqual(['https://www.korvanta.com/de', 'https://www.korvanta.com/fr/sale?ref=mail']);
    expect(p.log.texts('controller#2').slice(-2)).toEqual([
      'controller#2.currentUrl()',
      'controller#2.loadRequest({"url":"https://www.korvanta.com/fr/sale?ref=mail","method":"GET","headers":{}})',
    ]);
    // No "newUrl: " line: that one belongs to notifications.
    expect(p.console.lines).toEqual([]);
    expect(appLinks).toEqual([{ url: 'https://www.korvanta.com/fr/sale?ref=mail', outcome: { kind: 'loaded' } }]);
    expect(p.failures.errors).toEqual([]);
  });

  it('is taken by the first showing only: a page shown again does not load it twice', async () => {
    const { p, links, page } = setUp();
    links.startWith('https://www.korvanta.com/sale');
    const tearDown = page.createState().show();
    await settle();
    tearDown();
    page.createState().show();
    await settle();
    expect(p.log.ops().filter((op) => op === 'links.initialLink')).toHaveLength(1);
    expect(loads(p).filter((url) => url.endsWith('/sale'))).toHaveLength(1);
  });

  it('without one, nothing more happens', async () => {
    const { p, page } = setUp();
    page.createState().show();
    await settle();
    expect(loads(p)).toEqual(['https://www.korvanta.com/de']);
    expect(p.log.ops().filter((op) => op.endsWith('currentUrl'))).toEqual([]);
  });
});

describe('a link that arrives while the app runs', () => {
  it('is loaded unless the web view shows exactly it, like a notification', async () => {
    const { p, links, page, appLinks } = setUp();
    page.createState().show();
    await settle();
    links.arrive('https://www.korvanta.com/de');
    links.arrive('https://korvanta.com/basket');
    await settle();
    expect(loads(p)).toEqual(['https://www.korvanta.com/de', 'https://korvanta.com/basket']);
    expect(appLinks.map((r) => r.outcome.kind)).toEqual(['notLoadedEqual', 'loaded']);
  });

  it('stops reaching the page at its teardown', async () => {
    const { p, links, page } = setUp();
    page.createState().show()();
    expect(links.listenerCount).toBe(0);
    links.arrive('https://www.korvanta.com/sale');
    await settle();
    expect(loads(p)).toEqual(['https://www.korvanta.com/de']);
  });

  it('fails as a notification does: a failed address read goes to the failure report, nothing loads', async () => {
    const { p, links, page, appLinks, clicks } = setUp();
    const state = page.createState();
    state.show();
    await settle();
    p.webView.controller(2).answers.currentUrl.alwaysFail(new Error('renderer gone'));
    links.arrive('https://www.korvanta.com/sale');
    p.push.click({ url: 'https://www.korvanta.com/sale' });
    await settle();
    expect(p.failures.messages).toEqual(['Error: renderer gone', 'Error: renderer gone']);
    expect(loads(p)).toEqual(['https://www.korvanta.com/de']);
    expect(appLinks.map((r) => r.outcome)).toEqual([{ kind: 'failed', message: 'Error: renderer gone' }]);
    expect(clicks.map((r) => r.outcome)).toEqual([{ kind: 'failed', message: 'Error: renderer gone' }]);
  });
});

describe('which links the app takes', () => {
  it.each([
    ['the site host', 'https://www.korvanta.com/sale', true],
    ['the bare domain', 'https://korvanta.com/', true],
    ['a host in another letter case (the web view lower-cases it)', 'https://WWW.Korvanta.com/x', true],
    ['plain http', 'http://www.korvanta.com/sale', false],
    ['another host', 'https://evil.example/', false],
    ['a subdomain not listed', 'https://m.korvanta.com/', false],
    ['a look-alike host', 'https://www.korvanta.com.evil.example/', false],
    ['user info', 'https://user@www.korvanta.com/', false],
    ['an explicit port', 'https://www.korvanta.com:8443/', false],
    ['script', 'javascript:alert(1)//www.korvanta.com', false],
    ['the app scheme', 'korvanta://www.korvanta.com/sale', false],
    ['no URL at all', 'www.korvanta.com/sale', false],
  ])('%s: %j is taken: %j', (_case, url, taken) => {
    expect(isAppLink(url, testSettings)).toBe(taken);
  });

  it.each([
    ['/sale/summer', true],
    ['/sales', true],
    ['/p/42', true],
    ['/account', false],
    ['/', false],
  ])('with the paths /sale and /p/: %j is taken: %j', (path, taken) => {
    const settings = validateSettings({
      ...testSettings,
      appLinkHosts: ['shop.korvanta.com'],
      appLinkPaths: ['/sale', '/p/'],
    });
    expect(isAppLink(`https://shop.korvanta.com${path}`, settings)).toBe(taken);
    expect(isAppLink(`https://www.korvanta.com${path}`, settings)).toBe(false);
  });

  it('leaves any other link alone, silently', async () => {
    const { p, links, page, appLinks } = setUp();
    links.startWith('https://evil.example/');
    page.createState().show();
    await settle();
    links.arrive('intent://scan#Intent;scheme=zxing;end');
    await settle();
    expect(loads(p)).toEqual(['https://www.korvanta.com/de']);
    expect(p.failures.errors).toEqual([]);
    expect(appLinks.map((r) => r.outcome.kind)).toEqual(['notAppLink', 'notAppLink']);
  });
});

describe('a host that cannot deliver links', () => {
  it('has its failure reported, and the page works on', async () => {
    const { p, links, page } = setUp();
    links.answers.initialLink.alwaysFail(new Error('no activity'));
    page.createState().show();
    await settle();
    expect(p.failures.messages).toEqual(['Error: no activity']);
    expect(loads(p)).toEqual(['https://www.korvanta.com/de']);
  });

  it('without a link source, the page does as it always did', async () => {
    const p = makeFakePlatform();
    new WebViewStack(p, testSettings).createState().show();
    await settle();
    expect(p.log.entries.some((e) => e.port === 'links')).toBe(false);
  });
});
