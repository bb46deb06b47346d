import { makeFakePlatform, settle, testSettings, type FakePlatform } from '../../test/support/fakes';
import type { ScriptResult } from '../platform/webViewPort';
import { PICK_END, PICKED_PREFIX } from './dataLayer';
import { WebViewStack } from '../webview/web_view_stack';
import type { ClickReport, PassReport, PushObserver } from '../platform/observer';

const SHOP = 'https://www.korvanta.com/de/cart';
const layer = (...entries: unknown[]): string => JSON.stringify(entries);
const view = (fields: Record<string, unknown>) => ({ event: 'page_view', ...fields });

interface Run {
  readonly p: FakePlatform;
  readonly passes: PassReport[];
  readonly clicks: ClickReport[];
  /** Everything the app did, across every port, in order. */
  readonly log: string[];
}

/** One page set up with or without an observer, the arrangement applied, then `act` and a settle. */
async function run(
  observe: boolean | PushObserver,
  arrange: (p: FakePlatform) => void,
  act: (state: ReturnType<WebViewStack<unknown>['createState']>, p: FakePlatform) => Promise<void> | void,
): Promise<Run> {
  const p = makeFakePlatform();
  p.locale.set('de_DE');
  const passes: PassReport[] = [];
  const clicks: ClickReport[] = [];
  const observer: PushObserver | undefined =
    observe === true
      ? { pass: (r) => passes.push(r), click: (r) => clicks.push(r) }
      : observe === false
        ? undefined
        : observe;
  arrange(p);
  const state = new WebViewStack({ ...p, observer }, testSettings).createState();
  await act(state, p);
  await settle();
  return { p, passes, clicks, log: p.log.texts(() => true) };
}

const answer =
  (value: ScriptResult['value'], documentUrl: string | null = SHOP, documentLoading?: true) =>
  (p: FakePlatform) =>
    p.webView.answers.runJavaScriptReturningResult.always(
      documentLoading === undefined ? { value, documentUrl } : { value, documentUrl, documentLoading },
    );
/** The same answer from a document whose parser has not reached its scripts yet. */
const whileLoading = (value: ScriptResult['value']) => answer(value, SHOP, true);
const NO_ARRAY = `${PICKED_PREFIX}${JSON.stringify(PICK_END.noArray)}`;

const PASS_CASES: [string, (p: FakePlatform) => void, string | null, unknown][] = [
  [
    'a full entry',
    answer(layer(view({ user_id: 'u', language: 'de' }))),
    SHOP,
    {
      kind: 'written',
      emptyUserIdSkipped: false,
      calls: [
        { op: 'login', args: ['u'] },
        { op: 'setLanguage', args: ['de'] },
        { op: 'addTags', args: [{ language: 'de' }] },
      ],
    },
  ],
  [
    'a page view with nothing but its event',
    answer(layer(view({}))),
    SHOP,
    { kind: 'written', calls: [], emptyUserIdSkipped: false },
  ],
  [
    'an empty user_id',
    answer(layer(view({ user_id: '', user_type: 'g' }))),
    SHOP,
    { kind: 'written', calls: [{ op: 'addTags', args: [{ user_type: 'g' }] }], emptyUserIdSkipped: true },
  ],
  [
    'a failed evaluation',
    (p) => p.webView.answers.runJavaScriptReturningResult.alwaysFail(new Error('gone')),
    null,
    { kind: 'ended', reason: 'evaluationFailed', calls: [], message: 'Error: gone' },
  ],
  [
    'an evaluation that cannot start',
    (p) => {
      p.webView.answers.runJavaScriptReturningResult.always(() => {
        throw new Error('no web view');
      });
    },
    null,
    { kind: 'ended', reason: 'evaluationFailed', calls: [] },
  ],
  ['no data layer (no value)', answer(''), SHOP, { kind: 'ended', reason: 'notJson', calls: [] }],
  ['a text that is no JSON', answer('[{'), SHOP, { kind: 'ended', reason: 'notJson', calls: [] }],
  ['"null"', answer('null'), SHOP, { kind: 'ended', reason: 'notArray', calls: [] }],
  ['an object', answer('{"event":"page_view"}'), SHOP, { kind: 'ended', reason: 'notArray', calls: [] }],
  ['a number', answer(42), SHOP, { kind: 'ended', reason: 'notArray', calls: [] }],
  ['an empty array', answer('[]'), SHOP, { kind: 'ended', reason: 'noPageView', calls: [] }],
  ['no page view', answer(layer({ event: 'Page_view' })), SHOP, { kind: 'ended', reason: 'noPageView', calls: [] }],
  [
    'a non-object after the last page view',
    answer(layer(view({ user_id: 'a' }), 'tail')),
    SHOP,
    { kind: 'ended', reason: 'nonObject', calls: [] },
  ],
  [
    'a user_id that is a number',
    answer(layer(view({ user_id: 12345, user_mail: 'm' }))),
    SHOP,
    { kind: 'ended', reason: 'userIdNotText', calls: [] },
  ],
  [
    'a language that is no text',
    answer(layer(view({ user_id: 'u', user_mail: 'm', language: 7 }))),
    SHOP,
    {
      kind: 'ended',
      reason: 'languageNotText',
      calls: [
        { op: 'login', args: ['u'] },
        { op: 'addTags', args: [{ email: 'm' }] },
      ],
    },
  ],
  // Too early to tell, while the page is still arriving; what else a loading page gives is said as ever.
  ['no data layer yet (no value)', whileLoading(''), SHOP, { kind: 'ended', reason: 'notSetYet', calls: [] }],
  ['no data layer yet ("null")', whileLoading('null'), SHOP, { kind: 'ended', reason: 'notSetYet', calls: [] }],
  [
    'no data layer yet (the page-side pick)',
    whileLoading(NO_ARRAY),
    SHOP,
    { kind: 'ended', reason: 'notSetYet', calls: [] },
  ],
  [
    'no data layer, loaded (the page-side pick)',
    answer(NO_ARRAY),
    SHOP,
    { kind: 'ended', reason: 'notArray', calls: [] },
  ],
  ['a text that is no JSON while loading', whileLoading('[{'), SHOP, { kind: 'ended', reason: 'notJson', calls: [] }],
  ['no page view while loading', whileLoading('[]'), SHOP, { kind: 'ended', reason: 'noPageView', calls: [] }],
  [
    'a page view while loading',
    whileLoading(layer(view({ user_id: 'u' }))),
    SHOP,
    { kind: 'written', calls: [{ op: 'login', args: ['u'] }], emptyUserIdSkipped: false },
  ],
  [
    'a page elsewhere',
    answer(layer(view({ user_id: 'evil' })), 'https://evil.example/'),
    'https://evil.example/',
    { kind: 'ended', reason: 'untrustedDocument', calls: [] },
  ],
];

describe('the pass observer', () => {
  it.each(PASS_CASES)('reports %s', async (_case, arrange, documentUrl, outcome) => {
    const seen = await run(true, arrange, (state) => state.syncNotificationData());
    expect(seen.passes).toEqual([{ documentUrl, outcome: expect.objectContaining(outcome) }]);
  });

  it.each(PASS_CASES)('does not change what the app does over %s', async (_case, arrange) => {
    const pass = (state: { syncNotificationData(): void }) => state.syncNotificationData();
    const without = await run(false, arrange, pass);
    const watched = await run(true, arrange, pass);
    const throwing = await run(
      {
        pass: () => {
          throw new Error('observer broke');
        },
      },
      arrange,
      pass,
    );
    expect(watched.log).toEqual(without.log);
    expect(throwing.log.filter((line) => !line.startsWith('failures.'))).toEqual(without.log);
    expect(throwing.p.failures.messages).toEqual(['Error: observer broke']);
  });

  it('reports overlapping passes in the order their results arrive, each with its own calls', async () => {
    const seen = await run(
      true,
      (p) => p.webView.answers.runJavaScriptReturningResult.alwaysPending(),
      async (state, p) => {
        state.syncNotificationData();
        state.syncNotificationData();
        const [first, second] = p.webView.answers.runJavaScriptReturningResult.pending;
        second?.resolve({ value: layer(view({ user_id: 'b' })), documentUrl: SHOP });
        await settle();
        first?.resolve({ value: layer(view({ user_id: 'a' })), documentUrl: SHOP });
      },
    );
    expect(seen.passes.map((r) => r.outcome.calls)).toEqual([
      [{ op: 'login', args: ['b'] }],
      [{ op: 'login', args: ['a'] }],
    ]);
  });
});

describe('the click observer', () => {
  const click = (url?: string | null) => async (state: { notificationInit(): Promise<void> }, p: FakePlatform) => {
    await state.notificationInit();
    p.push.click(url === undefined ? {} : { url });
  };
  const NEW = 'https://korvanta.com/de/sale';

  it.each<[string, (p: FakePlatform) => void, string | null | undefined, unknown]>([
    [
      'a loaded link',
      () => {},
      'korvanta://korvanta.com/sale',
      { url: 'korvanta://korvanta.com/sale', newUrl: NEW, outcome: { kind: 'loaded' } },
    ],
    [
      'a link to the page shown',
      (p) => p.webView.answers.currentUrl.always(NEW),
      'korvanta://korvanta.com/sale',
      { url: 'korvanta://korvanta.com/sale', newUrl: NEW, outcome: { kind: 'notLoadedEqual' } },
    ],
    ['no link', () => {}, undefined, { url: null, newUrl: null, outcome: { kind: 'noUrl' } }],
    [
      'a link that could run script',
      () => {},
      'javascript:alert(1)',
      {
        url: 'javascript:alert(1)',
        newUrl: 'javascript:alert(1)',
        outcome: { kind: 'refused', scheme: 'javascript', because: 'code-running' },
      },
    ],
    [
      'a current URL that cannot be read',
      (p) => p.webView.answers.currentUrl.alwaysFail(new Error('web view gone')),
      'korvanta://korvanta.com/sale',
      { newUrl: NEW, outcome: { kind: 'failed', message: 'Error: web view gone' } },
    ],
    [
      'a load that fails',
      (p) => p.webView.answers.loadRequest.alwaysFail(new Error('refused')),
      'korvanta://korvanta.com/sale',
      { newUrl: NEW, outcome: { kind: 'failed', message: 'Error: refused' } },
    ],
  ])('reports %s, and the app does the same as unobserved', async (_case, arrange, url, report) => {
    const without = await run(false, arrange, click(url));
    const watched = await run(true, arrange, click(url));
    expect(watched.clicks).toEqual([
      expect.objectContaining({
        ...(report as object),
        outcome: expect.objectContaining((report as ClickReport).outcome),
      }),
    ]);
    expect(watched.log).toEqual(without.log);
  });

  it('reports a throwing observer and still loads the link', async () => {
    const seen = await run(
      {
        click: () => {
          throw new Error('observer broke');
        },
      },
      () => {},
      click('korvanta://korvanta.com/sale'),
    );
    expect(seen.p.failures.messages).toEqual(['Error: observer broke']);
    expect(seen.p.log.ops('controller#')).toEqual(['controller#1.currentUrl', 'controller#1.loadRequest']);
  });
});

describe('the pass timer observer', () => {
  it('tells when the timer is armed, each tick before its pass, and the stop; the app does the same', async () => {
    const showAndTick = async (observer: PushObserver | undefined) => {
      const p = makeFakePlatform();
      p.webView.answers.runJavaScriptReturningResult.always({
        value: layer(view({ user_id: 'u' })),
        documentUrl: SHOP,
      });
      const seen: string[] = [];
      const watching: PushObserver | undefined =
        observer === undefined
          ? undefined
          : {
              ...observer,
              passTimer: (r) => seen.push(`${r.kind} ${r.periodMs}`),
              pass: () => seen.push('pass'),
            };
      const state = new WebViewStack({ ...p, observer: watching }, testSettings).createState();
      const teardown = state.show();
      await settle();
      await p.timers.advance(20_000);
      teardown();
      teardown();
      return { seen, log: p.log.texts(() => true) };
    };
    const without = await showAndTick(undefined);
    const watched = await showAndTick({});
    expect(watched.seen).toEqual(['armed 10000', 'pass', 'tick 10000', 'pass', 'tick 10000', 'pass', 'stopped 10000']);
    expect(watched.log).toEqual(without.log);
  });
});
