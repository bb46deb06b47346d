import type { WebViewEnvironment } from '../../../src/native/androidWebView/environment';

/**
 * A web view's environment for tests of the bridge and the settings: by default nothing is handed to other
 * apps, and a failed load waits for "Try again".
 */
export function detachedEnvironment(given: Partial<WebViewEnvironment> = {}): WebViewEnvironment {
  return {
    openOutside: () => Promise.resolve(false),
    onOnline: () => () => undefined,
    report: () => undefined,
    ...given,
  };
}
