import { useCallback, useMemo } from 'react';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { followLink, navigationAction, newWindowAction, type LinkAction, type LinkHandlers } from '../../webview/links';
import type { NativeWebViewController } from './controller';
import type { WebViewEnvironment } from './environment';

/**
 * The app's link rules for one web view's navigations and new windows. react-native-webview asks
 * onShouldStartLoadWithRequest about frames' navigations too; our patch of its Android code fills
 * in `isTopFrame` there, as iOS does. A frame's navigation only goes on where it stays in the web
 * view, and nothing of a frame's is handed out; a question without the flag counts as the top frame's.
 */
export function useLinks(controller: NativeWebViewController, environment: WebViewEnvironment) {
  const handlers = useMemo<LinkHandlers>(
    () => ({
      load: (url) => controller.loadRequest({ url, method: 'GET', headers: {} }),
      openOutside: (url) => environment.openOutside(url),
    }),
    [controller, environment],
  );
  /** Loads an address in the web view through the app's own load path. */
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
      const action = navigationAction(request.url);
      if (request.isTopFrame === false) return action.kind === 'stay';
      return follow(action);
    },
    [follow],
  );
  const openWindow = useCallback(
    (event: WebViewOpenWindowEvent) =>
      void follow(newWindowAction(event.nativeEvent.targetUrl, environment.siteDomain)),
    [environment, follow],
  );

  return { shouldStart, openWindow, load };
}
