import { useCallback, useMemo } from 'react';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindow,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { followLink, type LinkAction, type LinkHandlers } from '../../platform/webViewDecisions';
import type { NativeWebViewController } from './controller';
import type { WebViewEnvironment } from './environment';

/**
 * What our patch of the library's Android code adds to its events: the request's gesture and redirect
 * flags (WebResourceRequest.hasGesture(), isRedirect()), and a new window's gesture and first request's
 * method. Read with care: a field that is missing counts as no gesture, no redirect, GET.
 */
type StartRequest = ShouldStartLoadRequest & { readonly hasGesture?: unknown; readonly isRedirect?: unknown };
type OpenWindow = WebViewOpenWindow & { readonly isUserGesture?: unknown; readonly method?: unknown };

/**
 * Asks the app where one web view's navigations and new windows go, and carries the answers out.
 * react-native-webview asks onShouldStartLoadWithRequest about frames' navigations too; our patch fills
 * in `isTopFrame` there, as iOS does; a question without the flag counts as the top frame's.
 */
export function useNavigationDecisions(controller: NativeWebViewController, environment: WebViewEnvironment) {
  const { decisions } = controller;
  const handlers = useMemo<LinkHandlers>(
    () => ({
      load: (url) => controller.loadRequest({ url, method: 'GET', headers: {} }),
      openOutside: (url) => environment.openOutside(url),
    }),
    [controller, environment],
  );
  /** Loads an address in the web view through the app's own load path. */
  const load = useCallback((url: string) => void handlers.load(url).catch(environment.report), [environment, handlers]);
  /** Carries an action out; true when the web view goes on by itself. */
  const follow = useCallback(
    (action: LinkAction): boolean => {
      if (action.kind === 'stay') return true;
      followLink(action, handlers).catch(environment.report);
      return false;
    },
    [environment, handlers],
  );

  const shouldStart = useCallback(
    (request: StartRequest): boolean =>
      follow(
        decisions.navigation({
          url: request.url,
          topFrame: request.isTopFrame !== false,
          gesture: request.hasGesture === true,
          redirect: request.isRedirect === true,
        }),
      ),
    [decisions, follow],
  );
  const openWindow = useCallback(
    (event: WebViewOpenWindowEvent) => {
      const { targetUrl, isUserGesture, method } = event.nativeEvent as OpenWindow;
      follow(
        decisions.newWindow({
          url: targetUrl,
          gesture: isUserGesture === true,
          method: typeof method === 'string' && method !== '' ? method : 'GET',
        }),
      );
    },
    [decisions, follow],
  );

  return { shouldStart, openWindow, load, follow };
}
