/**
 * A stand-in for react-native-webview at its module boundary: `WebView` renders like the library
 * (its host component, or nativeConfig.component in its place, with a ref) and records its props;
 * `Commands` records what would go to the native view. Load it with
 * jest.mock('react-native-webview', () => require(<this file>).webViewModule) and the
 * same for 'react-native-webview/src/RNCWebViewNativeComponent' with nativeComponentModule.
 */
import { createElement, forwardRef, useRef, type ComponentType, type Ref } from 'react';

export type MockEvent =
  | { readonly type: 'render'; readonly props: Readonly<Record<string, unknown>> }
  | {
      readonly type: 'command';
      readonly name: CommandName;
      readonly view: unknown;
      readonly arg: string;
    };

type CommandName = 'loadUrl' | 'injectJavaScript' | 'terminateRenderProcess';

export const webViewLog = {
  events: [] as MockEvent[],
  /** Set to make loading the library fail, as it does when its native module is missing. */
  loadError: null as Error | null,
  reset(): void {
    this.events.length = 0;
    this.loadError = null;
  },
  renders(): Readonly<Record<string, unknown>>[] {
    return this.events.flatMap((e) => (e.type === 'render' ? [e.props] : []));
  },
  latest(): Readonly<Record<string, unknown>> {
    const last = this.renders().at(-1);
    if (last === undefined) throw new Error('the WebView was never rendered');
    return last;
  },
  commands(name?: CommandName): Extract<MockEvent, { type: 'command' }>[] {
    return this.events.flatMap((e) => (e.type === 'command' && (name === undefined || e.name === name) ? [e] : []));
  },
};

const NativeComponent = 'RNCWebView';

const WebView = forwardRef(function WebView(props: Record<string, unknown>, _ref: Ref<unknown>) {
  webViewLog.events.push({ type: 'render', props });
  const inner = useRef<unknown>(null);
  const config = props.nativeConfig as { component?: ComponentType<Record<string, unknown>> } | undefined;
  const Native = config?.component ?? NativeComponent;
  const {
    nativeConfig: _config,
    onMessage,
    onNavigationStateChange,
    onLoadStart,
    onLoadEnd,
    onLoadProgress,
    onError,
    onRenderProcessGone,
    onRenderProcessUnresponsive,
    ...rest
  } = props;
  void [
    onMessage,
    onNavigationStateChange,
    onLoadStart,
    onLoadEnd,
    onLoadProgress,
    onError,
    onRenderProcessGone,
    onRenderProcessUnresponsive,
  ];
  return createElement(Native, { ...rest, ref: inner });
});

const Commands = {
  loadUrl(view: unknown, url: string): void {
    webViewLog.events.push({ type: 'command', name: 'loadUrl', view, arg: url });
  },
  injectJavaScript(view: unknown, script: string): void {
    webViewLog.events.push({ type: 'command', name: 'injectJavaScript', view, arg: script });
  },
  terminateRenderProcess(view: unknown): void {
    webViewLog.events.push({ type: 'command', name: 'terminateRenderProcess', view, arg: '' });
  },
};

const library = (): typeof WebView => {
  if (webViewLog.loadError !== null) throw webViewLog.loadError;
  return WebView;
};

export const webViewModule = {
  __esModule: true,
  get default() {
    return library();
  },
  get WebView() {
    return library();
  },
};
export const nativeComponentModule = { __esModule: true, default: NativeComponent, Commands };
