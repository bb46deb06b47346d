import {
  type JavaScriptMode,
  type LoadRequest,
  type ScriptResult,
  type WebViewController,
} from '../../platform/webViewPort';
import type { WebViewDecisions } from '../../platform/webViewDecisions';
import { ViewChannel } from './viewChannel';

export type { RenderState, ViewBinding, WebViewSettings } from './viewChannel';

let controllers = 0;

/**
 * One web view's handle: the port's six operations, each a request the controller's view takes in call
 * order. What the mounted view reads and reports lives in `view`, which the app never calls.
 */
export class NativeWebViewController implements WebViewController {
  /** For the view's key: a new controller is a new native web view. */
  readonly key = ++controllers;
  /** The settings, requests and native reports the mounted view shares with this controller. */
  readonly view = new ViewChannel();

  /** `decisions`: what the app decided for this web view's links and failed loads, for the view to carry out. */
  constructor(readonly decisions: WebViewDecisions) {}

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.view.settings({ javaScriptEnabled: mode === 'unrestricted' });
  }

  enableZoom(enabled: boolean): Promise<void> {
    return this.view.settings({ zoomEnabled: enabled });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.view.settings({ userAgent });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    if (request.method !== 'GET' || Object.keys(request.headers).length > 0) {
      return Promise.reject(new Error('This web view loads pages with GET and no extra headers only'));
    }
    this.decisions.appLoads(request.url);
    return this.view.enqueue<void>((done) => ({ kind: 'load', url: request.url, done }));
  }

  currentUrl(): Promise<string | null> {
    return this.view.enqueue<string | null>((done) => ({ kind: 'currentUrl', done }));
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.view.enqueue<ScriptResult>((done) => ({ kind: 'evaluate', script, done }));
  }
}
