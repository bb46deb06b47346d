import type { FailureReport } from '../../platform/failures';

/** Longest the splash screen stays when no page has loaded by then (offline, a slow shop). */
export const SPLASH_MAX_MS = 5_000;

/** The parts of expo-splash-screen the app uses. */
export interface SplashScreenLibrary {
  preventAutoHideAsync(): Promise<unknown>;
  hide(): void;
}

interface SplashState {
  readonly library: SplashScreenLibrary;
  readonly failures: FailureReport;
  readonly timer: ReturnType<typeof setTimeout>;
}

let held: SplashState | null = null;

/**
 * Keeps the splash screen up past the first React frame, until the first page has loaded or
 * SPLASH_MAX_MS has passed, whichever comes first: the shopper sees the brand, not an empty web view.
 * A splash screen that cannot be held is simply left to hide by itself.
 */
export function holdSplashScreen(failures: FailureReport, library?: SplashScreenLibrary): void {
  if (held !== null) return;
  let splash: SplashScreenLibrary;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded at start, not in the core
    splash = library ?? (require('expo-splash-screen') as SplashScreenLibrary);
    splash.preventAutoHideAsync().catch((error: unknown) => failures.report(error));
  } catch (error) {
    failures.report(error);
    return;
  }
  held = { library: splash, failures, timer: setTimeout(hideSplashScreen, SPLASH_MAX_MS) };
}

/** The web view finished loading `url`; the empty page it starts with does not count. */
export function pageLoaded(url: unknown): void {
  if (typeof url === 'string' && url !== '' && url !== 'about:blank') hideSplashScreen();
}

/** Hides the splash screen now, once; later calls do nothing. */
export function hideSplashScreen(): void {
  const state = held;
  if (state === null) return;
  held = null;
  clearTimeout(state.timer);
  try {
    state.library.hide();
  } catch (error) {
    state.failures.report(error);
  }
}
