/*
 * Runs the start-up code and the app shell against a fake platform whose ports write to one shared
 * log, so order can be checked across ports as well as within one. Each test makes its own
 * platform and calls `main`, which hands the app to the fake interface; the home page and its
 * state are then reached through `p.ui.app`. Frames and timers are moved by hand, with `settle`
 * awaited before asserting on work that `main` or `initState` leaves running.
 */
import { makeFakePlatform, settle, testSettings, type FakePlatform, type FakeView } from '../../test/support/fakes';
import type { TrackingStatus } from '../platform/device';
import { main, MyApp, registerWebViewImplementation } from './main';

type App = MyApp<FakeView>;

/** What a host does after `main`: build the home page and its web-view page, then draw the first frame. */
function startHost(p: FakePlatform<App>) {
  const home = p.ui.app.configuration().home;
  const homeState = home.createState();
  // Only queues the tracking check as a post-frame callback, so nothing is read until the test
  // calls `drawFrame`.
  homeState.initState();
  const frame = homeState.build();
  const pageState = frame.body.createState();
  pageState.show();
  pageState.build();
  return { home, homeState, frame, pageState };
}

describe('start-up', () => {
  it('starts the interface, then sets the log level before initialising, all before any page request', async () => {
    const p = makeFakePlatform<App>();
    main(p, testSettings);
    // Comparing the whole log also proves that no other port was touched before `main` returned.
    expect(p.log.texts()).toEqual([
      'ui.runApp()',
      'push.setLogLevel(6)',
      `push.initialize("${testSettings.pushAppId}")`,
    ]);
    startHost(p);
    p.ui.drawFrame();
    await settle();
    // With `push.initialize` at index 2, the first foreign entry must sit at 3 or later. If there
    // were none, `findIndex` would give -1 and the check would fail too.
    const firstPageRequest = p.log.entries.findIndex((e) => !['ui', 'push'].includes(e.port));
    expect(firstPageRequest).toBeGreaterThan(p.log.indexOf('push.initialize'));
    expect(p.log.ops('tracking')).toHaveLength(1);
    expect(p.failures.errors).toEqual([]);
  });

  it('reports a failing log level and goes on', async () => {
    const p = makeFakePlatform<App>();
    // `main` passes this promise to `drop` instead of awaiting it, so the failure lands in the
    // report without holding back `initialize`.
    p.push.answers.setLogLevel.nextFail(new Error('level'));
    main(p, testSettings);
    await settle();
    expect(p.failures.messages).toEqual(['Error: level']);
    expect(p.log.ops('push')).toEqual(['push.setLogLevel', 'push.initialize']);
  });

  it('prints one line for a failing web-view registration, and main still runs', () => {
    const p = makeFakePlatform<App>();
    registerWebViewImplementation(() => {
      throw new TypeError('native module\nmissing');
    }, p.console);
    main(p, testSettings);
    expect(p.console.lines).toHaveLength(1);
    // The message was thrown with a line break inside; the pattern needs a space there, so it
    // matches only once `oneLine` has folded it.
    expect(p.console.lines[0]).toMatch(/web-view.*TypeError: native module missing$/);
    expect(p.log.ops('push')).toEqual(['push.setLogLevel', 'push.initialize']);
  });

  it('prints nothing when the registration succeeds', () => {
    const p = makeFakePlatform<App>();
    let registered = false;
    registerWebViewImplementation(() => (registered = true), p.console);
    expect(registered).toBe(true);
    expect(p.console.lines).toEqual([]);
  });
});

describe('the application shell', () => {
  it('has a constant configuration and a constant frame with the one web-view page', () => {
    const p = makeFakePlatform<App>();
    main(p, testSettings);
    const app = p.ui.app;
    const config = app.configuration();
    expect(app.configuration()).toBe(config);
    expect(config).toMatchObject({
      title: 'Korvanta',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      themeMode: 'system',
    });
    expect(config.home.title).toBe('Korvanta shopping app');
    const state = config.home.createState();
    const frame = state.build();
    expect(frame.topBar).toEqual({ toolbarHeight: 0 });
    expect(state.build()).toBe(frame);
    // Each state builds its own frame, but the body belongs to the home page, so a second state
    // must show the same web-view stack.
    expect(config.home.createState().build().body).toBe(frame.body);
  });
});

describe('the tracking check', () => {
  function homeState() {
    const p = makeFakePlatform<App>();
    main(p, testSettings);
    const state = p.ui.app.configuration().home.createState();
    return { p, state };
  }
  const reads = (p: FakePlatform<App>) => p.log.ops('tracking').length;

  it('waits for the first frame and runs once, however often the frame is described', async () => {
    const { p, state } = homeState();
    state.initState();
    // The repeated `initState` must not queue a second callback, and the repeated `drawFrame`
    // below must not run the first one again.
    state.initState();
    state.build();
    state.build();
    await settle();
    expect(reads(p)).toBe(0);
    p.ui.drawFrame();
    p.ui.drawFrame();
    await settle();
    expect(reads(p)).toBe(1);
  });

  it('reads a second time no earlier than a second after an undetermined answer, and never a third', async () => {
    const { p, state } = homeState();
    // Two undetermined answers are queued so that code looping until a definite answer would be
    // caught making a third read.
    p.tracking.answers.next('notDetermined').next('notDetermined');
    // Kept without awaiting: it cannot finish until the timers advance, so awaiting here would
    // hang.
    const done = state.initPlugin();
    await settle();
    expect(p.log.texts((e) => e.port === 'tracking' || e.port === 'timers')).toEqual([
      'tracking.trackingAuthorizationStatus()',
      'timers.delay(1000)',
    ]);
    await p.timers.advance(999);
    expect(reads(p)).toBe(1);
    await p.timers.advance(1);
    await done;
    expect(reads(p)).toBe(2);
    await p.timers.advance(10_000);
    expect(reads(p)).toBe(2);
  });

  it.each<TrackingStatus>(['notSupported', 'authorized', 'denied', 'restricted'])(
    'reads once, without waiting, when the answer is %s',
    async (status) => {
      const { p, state } = homeState();
      p.tracking.answers.next(status);
      await state.initPlugin();
      expect(reads(p)).toBe(1);
      expect(p.log.ops('timers')).toEqual([]);
    },
  );

  // The second case fails only after the 1000 ms delay, hence the advance below. Both go through
  // `initState`, because the `drop` there is what reports the failure; `initPlugin` itself just
  // rejects.
  it.each([
    ['first', (p: FakePlatform<App>) => p.tracking.answers.nextFail(new Error('tracking'))],
    ['second', (p: FakePlatform<App>) => p.tracking.answers.next('notDetermined').nextFail(new Error('tracking'))],
  ])('reports a failing %s read', async (_which, arrange) => {
    const { p, state } = homeState();
    arrange(p);
    state.initState();
    p.ui.drawFrame();
    await settle();
    await p.timers.advance(1000);
    expect(p.failures.messages).toEqual(['Error: tracking']);
  });
});
