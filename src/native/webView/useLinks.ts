import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ShouldStartLoadRequest,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { loadFailureKind, type LoadFailureKind } from '../../webview/loadError';
import {
  followLink,
  navigationAction,
  newWindowAction,
  schemeOf,
  type LinkAction,
  type LinkHandlers,
} from '../../webview/links';
import type { NativeWebViewController } from './controller';
import type { WebViewEnvironment } from './environment';

export interface Failure {
  readonly url: string;
  readonly kind: LoadFailureKind;
}

/**
 * The app's link rules and failed-load view for one web view. react-native-webview asks
 * onShouldStartLoadWithRequest about frames' navigations too; our patch of its Android code fills
 * in `isTopFrame` there, as iOS does. A frame's navigation only goes on where it stays in the web
 * view, and nothing of a frame's is handed out; a question without the flag counts as the top frame's.
 */
export function useLinks(controller: NativeWebViewController, environment: WebViewEnvironment) {
  const [failure, setFailure] = useState<Failure | null>(null);
  // The last page that loaded, and the one before (a failed load's end comes before its error).
  const pages = useRef<{ last: string | null; before: string | null }>({ last: null, before: null });

  const handlers = useMemo<LinkHandlers>(
    () => ({
      load: (url) => controller.loadRequest({ url, method: 'GET', headers: {} }),
      openOutside: (url) => environment.openOutside(url),
    }),
    [controller, environment],
  );
  const load = useCallback((url: string) => void handlers.load(url).catch(environment.report), [environment, handlers]);
  const follow = useCallback(
    (action: LinkAction): boolean => {
      if (action.kind === 'stay') return true;
      followLink(action, handlers).catch(environment.report);
      return false;
    },
    [environment, handlers],
  );

  const shouldStart = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      const action = navigationAction(request.url, environment.siteDomain);
      if (request.isTopFrame === false) return action.kind === 'stay';
      return follow(action);
    },
    [environment, follow],
  );
  const openWindow = useCallback(
    (event: WebViewOpenWindowEvent) =>
      void follow(newWindowAction(event.nativeEvent.targetUrl, environment.siteDomain)),
    [environment, follow],
  );

  // The library reports a failure as a load end, then the error; any load end after that is a page
  // that did load.
  const loaded = useCallback((event: WebViewNavigationEvent) => {
    const { url } = event.nativeEvent;
    if (isWeb(url)) pages.current = { last: url, before: pages.current.last };
    setFailure(null);
  }, []);
  const failed = useCallback(
    (url: string, description: string, code: number) => {
      if (!isWeb(url)) {
        // An address for another app that the web view tried itself: the library lets a navigation
        // through when its question to onShouldStartLoadWithRequest is answered late (250 ms). The
        // link has been handled by then; the shop's page comes back in place of the error page.
        if (pages.current.last !== null) load(pages.current.last);
        return;
      }
      if (pages.current.last === url) pages.current = { last: pages.current.before, before: null };
      setFailure({ url, kind: loadFailureKind(description, code) });
    },
    [load],
  );
  const retry = useCallback(() => {
    if (failure !== null) load(failure.url);
  }, [failure, load]);

  useEffect(() => {
    if (failure === null) return;
    // Once the device is back online, the failed address is tried again, once, by itself.
    let tried = false;
    const stop = environment.onOnline(() => {
      if (tried) return;
      tried = true;
      load(failure.url);
    });
    return stop;
  }, [environment, failure, load]);

  return { failure, shouldStart, openWindow, loaded, failed, retry };
}

function isWeb(url: unknown): url is string {
  const scheme = typeof url === 'string' ? schemeOf(url) : null;
  return scheme === 'http' || scheme === 'https';
}
