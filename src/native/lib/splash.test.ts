/**
 * Takes the splash hold through its possible ends: a real page loads, the time limit passes, or
 * the library fails. The module under test keeps its hold in a module-level variable and ignores a
 * second hold while one is up, so each case works on its own copy from fresh(). That helper also
 * records library calls and reported errors in order. Fake timers are installed before each case,
 * since the hold starts its timeout at once.
 */
type SplashModule = typeof import('./splash');

/** The splash module afresh (it keeps one held splash screen per process), with a recording library. */
function fresh(library: Partial<import('./splash').SplashScreenLibrary> = {}) {
  let splash: SplashModule | undefined;
  // The callback runs synchronously, so splash is set when isolateModules returns.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test
    splash = require('./splash') as SplashModule;
  });
  const calls: string[] = [];
  const reported: unknown[] = [];
  const lib = {
    preventAutoHideAsync: jest.fn(async () => void calls.push('prevent')),
    hide: jest.fn(() => void calls.push('hide')),
    ...library,
  };
  const failures = { report: (error: unknown) => void reported.push(error) };
  return { splash: splash as SplashModule, lib, calls, reported, failures };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the splash screen', () => {
  it('stays until the first real page has loaded, then hides once', () => {
    const { splash, lib, calls, failures } = fresh();
    splash.holdSplashScreen(failures, lib);
    expect(calls).toEqual(['prevent']);
    // The web view's empty start page and malformed reports do not count.
    for (const url of ['about:blank', '', undefined, 42]) splash.pageLoaded(url);
    expect(calls).toEqual(['prevent']);
    splash.pageLoaded('https://www.korvanta.com/fr');
    splash.pageLoaded('https://www.korvanta.com/fr/cart');
    // Goes to 10,000 ms, twice the limit, to show that the page load cancelled the timeout and no
    // second hide follows.
    jest.advanceTimersByTime(splash.SPLASH_MAX_MS * 2);
    expect(calls).toEqual(['prevent', 'hide']);
  });

  it('hides after SPLASH_MAX_MS when no page loads', () => {
    const { splash, lib, calls, failures } = fresh();
    splash.holdSplashScreen(failures, lib);
    // 4,999 ms is still held; the next single millisecond reaches 5,000 and hides.
    jest.advanceTimersByTime(splash.SPLASH_MAX_MS - 1);
    expect(calls).toEqual(['prevent']);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['prevent', 'hide']);
    splash.pageLoaded('https://www.korvanta.com/fr');
    expect(calls).toEqual(['prevent', 'hide']);
  });

  it('reports a library that fails, and never throws', async () => {
    const broken = new Error('no ExpoSplashScreen');
    const { splash, reported, failures } = fresh();
    splash.holdSplashScreen(failures, {
      preventAutoHideAsync: () => Promise.reject(broken),
      hide: () => {
        throw broken;
      },
    });
    // The rejected promise is reported in a later microtask; this turn lets it arrive before
    // hide() adds the second report.
    await Promise.resolve();
    expect(() => splash.pageLoaded('https://www.korvanta.com/fr')).not.toThrow();
    expect(reported).toEqual([broken, broken]);

    const unloadable = fresh();
    expect(() =>
      unloadable.splash.holdSplashScreen(unloadable.failures, {
        // A synchronous throw, unlike the rejection above, ends the hold before any state or timer
        // is stored.
        preventAutoHideAsync: () => {
          throw broken;
        },
        hide: jest.fn(),
      }),
    ).not.toThrow();
    expect(unloadable.reported).toEqual([broken]);
  });
});
