/*
 * Covers the small device-facing ports, with both Expo libraries mocked and the clock faked where
 * time matters. Created without an argument, the locale and app-info ports load their library
 * through a default parameter, so they receive the mocks registered here. The locale cases steer
 * one shared getLocales mock, while the version cases mostly pass in their own object. Timer cases
 * switch to fake timers around each test.
 */
import { createAppInfo, createLocale, createTracking } from './device';
import type { ExpoLocale, ExpoLocalizationLibrary } from './expo';
import { createTimers } from './timers';

jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.4.0' }));
jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => []) }));

/**
 * The same jest.fn that createLocale() ends up calling, so a new return value reaches ports that
 * already exist.
 */
const getLocales = jest.requireMock<{ getLocales: jest.MockedFunction<ExpoLocalizationLibrary['getLocales']> }>(
  'expo-localization',
).getLocales;
const locale = (languageCode: string | null, regionCode: string | null) => ({ languageCode, regionCode }) as ExpoLocale;

describe('locale name', () => {
  it.each([
    [[locale('fr', 'FR')], 'fr_FR'],
    [[locale('pt', 'BR'), locale('fr', 'FR')], 'pt_BR'],
    [[locale('fr', null)], 'fr'],
    [[locale('de', '')], 'de'],
    [[], ''],
    [[locale(null, 'FR')], ''],
  ])('%j gives %j', (locales, expected) => {
    getLocales.mockReturnValue(locales);
    expect(createLocale().localeName()).toBe(expected);
  });

  it('is read afresh on every call', () => {
    // One port serves both reads: a locale stored at creation or at the first read would give the
    // wrong second name.
    const port = createLocale();
    getLocales.mockReturnValue([locale('de', 'DE')]);
    const first = port.localeName();
    getLocales.mockReturnValue([locale('fr', 'FR')]);
    expect([first, port.localeName()]).toEqual(['de_DE', 'fr_FR']);
  });
});

describe('app info', () => {
  it.each([
    ['2.4.0', '2.4.0'],
    [null, ''],
  ])('version %j gives %j', async (native, expected) => {
    await expect(createAppInfo({ nativeApplicationVersion: native }).appInfo()).resolves.toEqual({
      version: expected,
    });
  });

  it('reads the version the build declares', async () => {
    await expect(createAppInfo().appInfo()).resolves.toEqual({ version: '2.4.0' });
  });
});

describe('tracking status', () => {
  it('is notSupported, answered after the call has returned', async () => {
    let answer: unknown;
    const pending = createTracking().trackingAuthorizationStatus();
    pending.then((status) => (answer = status));
    // Callbacks of a resolved promise still wait for the current code to finish, so nothing has
    // been answered here.
    expect(answer).toBeUndefined();
    await expect(pending).resolves.toBe('notSupported');
  });
});

describe('timers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ticks every period from one period on, until stopped; stopping twice is harmless', () => {
    const tick = jest.fn();
    const stop = createTimers().periodic(10_000, tick);
    jest.advanceTimersByTime(9_999);
    expect(tick).not.toHaveBeenCalled();
    // 9,999 + 20,001 = 30,000 ms, so ticks fall at 10,000, 20,000 and 30,000.
    jest.advanceTimersByTime(20_001);
    expect(tick).toHaveBeenCalledTimes(3);
    stop();
    stop();
    jest.advanceTimersByTime(50_000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('delays by the given time', async () => {
    const done = jest.fn();
    createTimers().delay(1000).then(done);
    // The async variant also lets promise callbacks run; otherwise done could still be waiting
    // after its timer had fired.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
