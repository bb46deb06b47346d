import type { ReactElement } from 'react';

import type { Platform } from '../platform';
import { createAppInfo, createLocale, createTracking } from './device';
import { createConsole, createFailureReport } from './failures';
import { createOneSignalPushService } from './push';
import { createTimers } from './timers';
import { createUserInterface, type NativeApp } from './ui';
import { createNativeWebViewPort } from './webView';

/**
 * The phone's side of every port. Throws a NativeModuleMissingError when a library's native module
 * is not in the build, so a broken build says so once at start.
 */
export function createNativePlatform({
  siteDomain,
}: {
  readonly siteDomain: string;
}): Platform<ReactElement, NativeApp> {
  const failures = createFailureReport();
  return {
    webView: createNativeWebViewPort({ siteDomain }),
    push: createOneSignalPushService(failures),
    appInfo: createAppInfo(),
    locale: createLocale(),
    tracking: createTracking(),
    timers: createTimers(),
    console: createConsole(),
    failures,
    ui: createUserInterface(failures),
  };
}
