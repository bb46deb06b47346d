import { basicURLParse } from 'whatwg-url';

import { FakeIncomingLinks, makeFakePlatform, settle, testSettings, type FakePlatform } from '../../test/support/fakes';
import type { AppLinkReport, ClickReport } from '../platform/observer';
import { ArgumentError } from '../site/uri';
import { LONGEST_OUTSIDE_LINK } from '../site/linkLength';
import { WebViewStack } from './web_view_stack';

// The parser every link from outside goes through, watched: a refused link must never reach it.
jest.mock('whatwg-url', () => {
  const actual = jest.requireActual<typeof import('whatwg-url')>('whatwg-url');
  return { ...actual, basicURLParse: jest.fn(actual.basicURLParse) };
});
const parsed = basicURLParse as jest.MockedFunction<typeof basicURLParse>;

interface Shown {
  readonly p: FakePlatform;
  readonly links: FakeIncomingLinks;
  readonly appLinks: AppLinkReport[];
  readonly clicks: ClickReport[];
}

async function shownPage(): Promise<Shown> {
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
  new WebViewStack(p, testSettings).createState().show();
  await settle();
  return { p, links, appLinks, clicks };
}

/** A link to the shop of exactly `length` characters; `partner.example` is never rewritten. */
const linkOf = (start: string, length: number) => start + 'a'.repeat(length - start.length);
const APP_LINK = 'https://www.korvanta.com/sale?q=';
const NOTIFICATION = 'https://partner.example/sale?q=';

const loads = (p: FakePlatform) =>
  p.log.entries.filter((e) => e.op === 'loadRequest').map((e) => (e.args[0] as { url: string }).url);

describe('a link from outside longer than any real one', () => {
  const at = LONGEST_OUTSIDE_LINK;

  it.each([
    [at - 1, true],
    [at, true],
    [at + 1, false],
    [at * 2, false],
  ])('of %i characters: an App Link is loaded: %j', async (length, loaded) => {
    const { p, links, appLinks } = await shownPage();
    const url = linkOf(APP_LINK, length);
    links.arrive(url);
    await settle();
    expect(loads(p).slice(1)).toEqual(loaded ? [url] : []);
    if (loaded) {
      expect(appLinks.map((r) => r.outcome)).toEqual([{ kind: 'loaded' }]);
      expect(p.failures.errors).toEqual([]);
    } else {
      const message = `Refused a link of ${length} characters (at most ${at} are read): ${url.slice(0, 120)}…`;
      expect(appLinks).toEqual([{ url, outcome: { kind: 'refused', because: 'too-long', length, message } }]);
      expect(p.failures.errors).toEqual([new ArgumentError(message)]);
    }
  });

  it.each([
    [at - 1, true],
    [at, true],
    [at + 1, false],
    [at * 2, false],
  ])('of %i characters: a notification link is loaded: %j', async (length, loaded) => {
    const { p, clicks } = await shownPage();
    const url = linkOf(NOTIFICATION, length);
    p.push.click({ url });
    await settle();
    expect(loads(p).slice(1)).toEqual(loaded ? [url] : []);
    if (loaded) {
      expect(p.console.lines).toEqual([`newUrl: ${url}`]);
      expect(clicks.map((r) => r.outcome)).toEqual([{ kind: 'loaded' }]);
    } else {
      // Neither rewritten nor printed.
      expect(p.console.lines).toEqual([]);
      expect(clicks).toEqual([
        { url, newUrl: null, outcome: expect.objectContaining({ kind: 'refused', because: 'too-long', length }) },
      ]);
      expect(p.failures.messages).toEqual([expect.stringMatching(/^ArgumentError: Refused a link of \d+ characters/)]);
    }
  });

  it.each([
    ['at the bound once rewritten', at - 3, true],
    ['past the bound once rewritten', at - 2, false],
  ])('a notification link %s (the language goes in) is loaded: %j', async (_case, length, loaded) => {
    const { p, clicks } = await shownPage();
    const url = linkOf('https://www.korvanta.com/sale?q=', length);
    const newUrl = url.replace('korvanta.com', 'korvanta.com/de');
    p.push.click({ url });
    await settle();
    expect(newUrl).toHaveLength(length + 3);
    // Printed, as any link the rewrite reached; refused before the web view or the parser sees it.
    expect(p.console.lines).toEqual([`newUrl: ${newUrl}`]);
    expect(loads(p).slice(1)).toEqual(loaded ? [newUrl] : []);
    expect(clicks.map((r) => r.outcome.kind)).toEqual([loaded ? 'loaded' : 'refused']);
  });

  it('of 2 MiB is refused without being parsed, reaching the web view or the console', async () => {
    const { p, links, appLinks, clicks } = await shownPage();
    const huge = linkOf(APP_LINK, 2 * 1024 * 1024);
    parsed.mockClear();
    const before = p.log.entries.length;
    links.arrive(huge);
    p.push.click({ url: huge });
    await settle();
    expect(parsed).not.toHaveBeenCalled();
    expect(p.log.entries.slice(before).filter((e) => e.port.startsWith('controller'))).toEqual([]);
    expect(p.console.lines).toEqual([]);
    expect([...appLinks, ...clicks].map((r) => r.outcome.kind)).toEqual(['refused', 'refused']);
    expect(p.failures.messages).toHaveLength(2);
    // The report holds the link's start, never the whole of it.
    expect(Math.max(...p.failures.messages.map((m) => m.length))).toBeLessThan(300);
    // The next link of a real length goes on as ever, through the parser.
    links.arrive('https://www.korvanta.com/sale');
    await settle();
    expect(parsed).toHaveBeenCalled();
    expect(loads(p).slice(1)).toEqual(['https://www.korvanta.com/sale']);
  });
});
