import {
  forwardRef,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeConfig,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { UnresponsiveView as UnresponsiveTexts } from '../../platform/webViewDecisions';
import { LoadErrorView } from './LoadErrorView';
import { pageLoaded } from '../lib/splash';
import type { NativeWebViewController } from './controller';
import type { WebViewEnvironment } from './environment';
import { bridgeScript } from './pageScripts/bridge';
import { registeredWebView, type NativeWebViewInstance, type WebViewLibrary } from './registration';
import { useNavigationDecisions } from './useNavigationDecisions';
import { UnresponsiveView } from './UnresponsiveView';
import { useLoadDecisions } from './useLoadDecisions';

// Every address reaches onShouldStartLoadWithRequest, which applies the app's link rules; with a
// narrower list the library would hand the others to Linking itself.
const ANY_ORIGIN = ['*'];

/** One controller's web view, filling the space it is given. */
export function NativeWebView({
  controller,
  environment,
}: {
  readonly controller: NativeWebViewController;
  readonly environment: WebViewEnvironment;
}): ReactElement {
  const library = registeredWebView();
  const { WebView } = library;
  const state = useSyncExternalStore(controller.view.subscribe, controller.view.renderState);
  const host = useRef<NativeWebViewInstance | null>(null);
  const nativeConfig = useMemo<WebViewNativeConfig>(
    // The library renders this in place of its host component, with the same props and ref; its
    // type asks for the host component itself, which the tap stands in for.
    () => ({ component: tappedHost(library, host) as unknown as WebViewNativeConfig['component'] }),
    [library],
  );
  const documentStart = useMemo(() => bridgeScript({ name: controller.view.bridgeName }), [controller]);

  useEffect(() => {
    const mounted = (): NativeWebViewInstance => {
      if (host.current === null) throw new Error('The native web view is not mounted');
      return host.current;
    };
    return controller.view.attach({
      loadUrl: (url) => library.Commands.loadUrl(mounted(), url),
      injectJavaScript: (script) => library.Commands.injectJavaScript(mounted(), script),
    });
  }, [controller, library]);

  useEffect(() => {
    // Under Fabric, the view commands of a mount batch run before its prop updates (MountItemDispatcher),
    // and a render's batch may reach the UI thread only with the next frame; nothing reports that the
    // props are in, so the commands behind new settings wait two frames.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => controller.view.committed(state));
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, state]);

  // The library's nativeEvent.url is the sender: the frame's origin (Android's message listener), or
  // the top document's URL where the web view has no listener (its JavaScript-interface fallback).
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => controller.view.receive(event.nativeEvent),
    [controller],
  );
  const onNavigationStateChange = useCallback(
    (nav: WebViewNavigation) => controller.view.navigated(nav.url),
    [controller],
  );
  // On Android the library reports a load's start when it commits (doUpdateVisitedHistory, history-API
  // changes included) and its end from onPageFinished, or a failure as an end and then an error.
  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => {
      controller.view.loadStarted(event.nativeEvent.loading);
      controller.decisions.pageCommitted();
    },
    [controller],
  );
  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      controller.view.loadEnded(false, (event.nativeEvent as { loading?: unknown }).loading);
      pageLoaded(event.nativeEvent.url);
    },
    [controller],
  );
  // Progress over every frame: frames that load after the main frame make the web view loading again.
  const onLoadProgress = useCallback(
    (event: WebViewProgressEvent) => controller.view.progressed(event.nativeEvent.progress),
    [controller],
  );
  const links = useNavigationDecisions(controller, environment);
  const { failure, loaded, failed, retry, back } = useLoadDecisions(controller.decisions, environment, links);
  // The library keeps the dead view (and answers Android that the app handled it, so no crash). An
  // address whose page took its renderer down twice running is offered with the error view instead.
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      setUnresponsive(null);
      const notLoaded = controller.view.rendererGone((event.nativeEvent as { url?: unknown }).url);
      if (notLoaded !== null) failed(notLoaded, 'The web view renderer went away again', 0);
    },
    [controller, failed],
  );
  // Android 10 on: the patched library tells of a renderer reported unresponsive several times in a row.
  // Every web view of the app shares that renderer and a slow phone's busy spell looks the same, so only
  // the shopper's Reload ends it (the recovery above then loads the page again); Wait keeps the page.
  const [unresponsive, setUnresponsive] = useState<UnresponsiveTexts | null>(null);
  const onRenderProcessUnresponsive = useCallback(
    () => setUnresponsive(controller.decisions.pageUnresponsive()),
    [controller],
  );
  const wait = useCallback(() => setUnresponsive(null), []);
  const reload = useCallback(() => {
    setUnresponsive(null);
    if (host.current !== null) library.Commands.terminateRenderProcess(host.current);
  }, [library]);
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // Without this the library covers the page with its own error view; ours goes over it instead.
      event.preventDefault();
      controller.view.loadEnded(true);
      failed(event.nativeEvent.url, event.nativeEvent.description, event.nativeEvent.code);
    },
    [controller, failed],
  );

  const webView = (
    <WebView
      // A new native view when the old one's renderer went away.
      key={state.view}
      style={styles.fill}
      containerStyle={styles.fill}
      nativeConfig={nativeConfig}
      javaScriptEnabled={state.settings.javaScriptEnabled}
      setBuiltInZoomControls={state.settings.zoomEnabled}
      setDisplayZoomControls={false}
      scalesPageToFit
      userAgent={state.settings.userAgent}
      domStorageEnabled
      // No javaScriptCanOpenWindowsAutomatically: Blink's popup blocker stays on, so a window opens only
      // for the shopper's tap, as in Chrome.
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
      onLoad={loaded}
      onLoadEnd={onLoadEnd}
      onLoadProgress={onLoadProgress}
      onError={onError}
      onShouldStartLoadWithRequest={links.shouldStart}
      onOpenWindow={links.openWindow}
      onRenderProcessGone={onRenderProcessGone}
      onRenderProcessUnresponsive={onRenderProcessUnresponsive}
    />
  );
  return (
    <View style={styles.fill}>
      {webView}
      {failure !== null && <LoadErrorView view={failure} onRetry={retry} onBack={back} />}
      {unresponsive !== null && <UnresponsiveView view={unresponsive} onWait={wait} onReload={reload} />}
    </View>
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
