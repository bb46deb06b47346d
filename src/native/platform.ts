import type { ReactElement } from 'react';

import type { Platform } from '../platform';
import { createAppInfo, createLocale, createTracking } from './device';
import { createConsole, createFailureReport } from './lib/failures';
import { createIncomingLinks } from './incomingLinks';
import { createOneSignalPushService } from './push';
import { createTimers } from './timers';
import { createUserInterface, type NativeApp } from './ui';
import { createNativeWebViewPort } from './androidWebView';
import { createWebViewEnvironment } from './androidWebView/environment';

/**
 * The phone's side of every port. Throws a NativeModuleMissingError when a library's native module
 * is not in the build, so a broken build says so once at start.
 */
export function createNativePlatform(): Platform<ReactElement, NativeApp> {
  const failures = createFailureReport();
  const locale = createLocale();
  const environment = createWebViewEnvironment({
    report: (error) => failures.report(error),
  });
  return {
    webView: createNativeWebViewPort(environment),
    push: createOneSignalPushService(failures),
    appInfo: createAppInfo(),
    locale,
    tracking: createTracking(),
    timers: createTimers(),
    console: createConsole(),
    failures,
    ui: createUserInterface(failures),
    incomingLinks: createIncomingLinks(),
  };
}
