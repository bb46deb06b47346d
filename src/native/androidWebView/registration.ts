import type { ComponentType } from 'react';
import { UIManager, type HostComponent } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { messageOf } from '../../platform/failures';
import { randomToken } from './randomToken';

/** A mounted RNCWebView, as its commands take it. */
export type NativeWebViewInstance = object;

/** The parts of react-native-webview the adapter uses. */
export interface WebViewLibrary {
  readonly WebView: ComponentType<WebViewProps>;
  /** The library's own host component, which the view renders with a ref tap (nativeConfig). */
  readonly NativeComponent: HostComponent<object>;
  readonly Commands: {
    loadUrl(view: NativeWebViewInstance, url: string): void;
    injectJavaScript(view: NativeWebViewInstance, script: string): void;
    /** Ends the renderer the view last reported unresponsive (the patched library's command). */
    terminateRenderProcess(view: NativeWebViewInstance): void;
  };
}

const UNAVAILABLE = 'react-native-webview native module RNCWebView is not available';

let library: WebViewLibrary | null = null;

/**
 * Makes react-native-webview the web view the app's controllers use. Throws when the library's
 * native half is not in this build: importing the library would throw anyway (its native module is
 * looked up at import), so it is loaded here, where the failure is one clear error.
 */
export function registerNativeWebView(): void {
  let hasViewManager: boolean;
  try {
    hasViewManager = UIManager.hasViewManagerConfig('RNCWebView');
  } catch (error) {
    throw new Error(`${UNAVAILABLE}: the native component registry cannot be asked (${messageOf(error)})`, {
      cause: error,
    });
  }
  if (!hasViewManager) {
    throw new Error(
      `${UNAVAILABLE}: this build has no native view manager named RNCWebView; rebuild the app with react-native-webview (npx expo run:android)`,
    );
  }
  let loaded: WebViewLibrary;
  try {
    loaded = loadLibrary();
  } catch (error) {
    throw new Error(`${UNAVAILABLE}: ${messageOf(error)}`, { cause: error });
  }
  // The page bridge needs unguessable tokens; a build without a source for them cannot run it.
  randomToken();
  library = loaded;
}

/** The registered library; throws when registration did not happen or failed. */
export function registeredWebView(): WebViewLibrary {
  if (library === null) {
    throw new Error('No web-view implementation is registered: registerNativeWebView() did not succeed');
  }
  return library;
}

/** For tests: forget the registration. */
export function resetWebViewRegistration(): void {
  library = null;
}

function loadLibrary(): WebViewLibrary {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on registration, see above */
  const { WebView } = require('react-native-webview') as { WebView: WebViewLibrary['WebView'] };
  const native = require('react-native-webview/src/RNCWebViewNativeComponent') as {
    default: WebViewLibrary['NativeComponent'];
    Commands: WebViewLibrary['Commands'];
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (
    typeof native.Commands?.loadUrl !== 'function' ||
    typeof native.Commands.injectJavaScript !== 'function' ||
    typeof native.Commands.terminateRenderProcess !== 'function'
  ) {
    throw new Error('this react-native-webview has no loadUrl/injectJavaScript/terminateRenderProcess commands');
  }
  return { WebView, NativeComponent: native.default, Commands: native.Commands };
}
