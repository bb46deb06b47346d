import { createElement, type ReactElement } from 'react';

import type { WebViewController, WebViewPort } from '../../platform/webView';
import { NativeWebViewController } from './controller';
import type { WebViewEnvironment } from './environment';
import { NativeWebView } from './NativeWebView';
import { registeredWebView } from './registration';

export { registerNativeWebView } from './registration';
export type { WebViewEnvironment } from './environment';

/**
 * Without an environment (tests of the bridge and the settings), no address counts as the shop's,
 * nothing is handed to other apps, and a failed load waits for "Try again".
 */
const DETACHED: WebViewEnvironment = {
  siteDomain: '',
  language: () => 'en',
  openOutside: () => Promise.resolve(false),
  onOnline: () => () => undefined,
  report: () => undefined,
};

/**
 * The web-view port over react-native-webview; its controllers need registerNativeWebView() first.
 * `siteDomain` decides which documents a script result may speak for and which links stay in the app.
 */
export function createNativeWebViewPort(given: Partial<WebViewEnvironment> = {}): WebViewPort<ReactElement> {
  const environment: WebViewEnvironment = { ...DETACHED, ...given };
  return {
    createController(): NativeWebViewController {
      registeredWebView();
      return new NativeWebViewController(environment.siteDomain);
    },
    view(controller: WebViewController): ReactElement {
      if (!(controller instanceof NativeWebViewController)) {
        throw new Error('This controller does not belong to the React Native web view');
      }
      // A new controller is a new native web view: the key makes React mount a fresh one.
      return createElement(NativeWebView, { key: controller.key, controller, environment });
    },
  };
}
