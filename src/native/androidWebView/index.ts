import { createElement, type ReactElement } from 'react';

import type { WebViewController, WebViewPort } from '../../platform/webViewPort';
import type { WebViewDecisions } from '../../platform/webViewDecisions';
import { NativeWebViewController } from './controller';
import type { WebViewEnvironment } from './environment';
import { NativeWebView } from './NativeWebView';
import { registeredWebView } from './registration';

export { registerNativeWebView } from './registration';
export type { WebViewEnvironment } from './environment';

/**
 * The web-view port over react-native-webview; its controllers need registerNativeWebView() first. Each
 * controller's web view carries out the decisions it was made with.
 */
export function createNativeWebViewPort(environment: WebViewEnvironment): WebViewPort<ReactElement> {
  return {
    createController(decisions: WebViewDecisions): NativeWebViewController {
      registeredWebView();
      return new NativeWebViewController(decisions);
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
