import {
  forwardRef,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type Ref,
} from 'react';
import { StyleSheet } from 'react-native';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeConfig,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { pageLoaded } from '../splash';
import type { NativeWebViewController } from './controller';
import { bridgeScript } from './pageScripts/bridge';
import { registeredWebView, type NativeWebViewInstance, type WebViewLibrary } from './registration';

// Every scheme stays in the web view, as a plain web view would have it; the library would hand
// links outside http(s) to other apps.
const ANY_ORIGIN = ['*'];

/** One controller's web view, filling the space it is given. */
export function NativeWebView({ controller }: { readonly controller: NativeWebViewController }): ReactElement {
  const library = registeredWebView();
  const { WebView } = library;
  const state = useSyncExternalStore(controller.subscribe, controller.renderState);
  const host = useRef<NativeWebViewInstance | null>(null);
  const nativeConfig = useMemo<WebViewNativeConfig>(
    // The library renders this in place of its host component, with the same props and ref; its
    // type asks for the host component itself, which the tap stands in for.
    () => ({ component: tappedHost(library, host) as unknown as WebViewNativeConfig['component'] }),
    [library],
  );
  const documentStart = useMemo(
    () => bridgeScript({ secret: controller.secret, name: controller.bridgeName }),
    [controller],
  );

  useEffect(() => {
    const mounted = (): NativeWebViewInstance => {
      if (host.current === null) throw new Error('The native web view is not mounted');
      return host.current;
    };
    return controller.attach({
      loadUrl: (url) => library.Commands.loadUrl(mounted(), url),
      injectJavaScript: (script) => library.Commands.injectJavaScript(mounted(), script),
    });
  }, [controller, library]);

  useEffect(() => {
    // Under Fabric, the view commands of a mount batch run before its prop updates (MountItemDispatcher),
    // so the commands behind new settings wait for the next frame, whose batch has put those props in.
    const frame = requestAnimationFrame(() => controller.committed(state));
    return () => cancelAnimationFrame(frame);
  }, [controller, state]);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => controller.receive(event.nativeEvent.data),
    [controller],
  );
  const onNavigationStateChange = useCallback((nav: WebViewNavigation) => controller.navigated(nav.url), [controller]);
  // On Android the library reports a load's start when it commits (doUpdateVisitedHistory, history-API
  // changes included) and its end from onPageFinished, or a failure as an end and then an error.
  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => controller.loadStarted(event.nativeEvent.loading),
    [controller],
  );
  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      controller.loadEnded(false);
      pageLoaded(event.nativeEvent.url);
    },
    [controller],
  );
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // Without this the library covers the page with its own error view; the web view's error page stays.
      event.preventDefault();
      controller.loadEnded(true);
    },
    [controller],
  );

  return (
    <WebView
      style={styles.fill}
      containerStyle={styles.fill}
      nativeConfig={nativeConfig}
      javaScriptEnabled={state.settings.javaScriptEnabled}
      setBuiltInZoomControls={state.settings.zoomEnabled}
      setDisplayZoomControls={false}
      scalesPageToFit
      userAgent={state.settings.userAgent}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      geolocationEnabled={false}
      // Third-party cookies as Android's web view has them for apps targeting API 21+: off. The
      // library's default (true) would switch them on.
      thirdPartyCookiesEnabled={false}
      allowsFullscreenVideo
      // Android runs this from onPageStarted, top frame only (see the page scripts).
      injectedJavaScriptBeforeContentLoaded={documentStart}
      // Both iOS only: Android stores the first and reads neither.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      injectedJavaScriptForMainFrameOnly
      originWhitelist={ANY_ORIGIN}
      onMessage={onMessage}
      onNavigationStateChange={onNavigationStateChange}
      onLoadStart={onLoadStart}
      onLoadEnd={onLoadEnd}
      onError={onError}
    />
  );
}

/** The library's host component, rendered as it would be, with the instance kept for commands. */
function tappedHost(library: WebViewLibrary, host: { current: NativeWebViewInstance | null }) {
  const Native = library.NativeComponent;
  return forwardRef(function TappedRNCWebView(props: object, ref: Ref<NativeWebViewInstance>) {
    const both = useCallback(
      (instance: NativeWebViewInstance | null) => {
        host.current = instance;
        if (typeof ref === 'function') ref(instance);
        else if (ref !== null && ref !== undefined)
          (ref as { current: NativeWebViewInstance | null }).current = instance;
      },
      [ref],
    );
    return <Native {...props} ref={both} />;
  });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
