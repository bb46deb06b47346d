/**
 * A controller's view channel driven as <NativeWebView> drives it, without React or the library: `show`
 * binds it as the view's mount does, each notification is a render (recorded with its settings), and
 * `settle` lets requests run and reports each render's props as in, as the view's two frames would. The
 * native side's reports go in through `library`. For the tests of the parts behind the channel (the
 * user-agent hold, the renderer recovery, the evaluations and their replies).
 */
import type { LoadRequest } from '../../../src/platform/webViewPort';
import { NativeWebViewController } from '../../../src/native/androidWebView/controller';
import { CHUNK_CHARS } from '../../../src/native/androidWebView/pageScripts/bridge';
import type { RenderState } from '../../../src/native/androidWebView/viewChannel';
import { webViewOwn } from '../../fixtures/webViewDecisions';

export const SITE = 'https://shop.example';
export const get = (url: string): LoadRequest => ({ url, method: 'GET', headers: {} });

export type ChannelEvent =
  | { readonly type: 'render'; readonly props: Readonly<Record<string, unknown>> }
  | {
      readonly type: 'command';
      readonly name: 'loadUrl' | 'injectJavaScript';
      readonly view: number;
      readonly arg: string;
    };

interface Shown {
  readonly controller: NativeWebViewController;
  unmount(): void;
}

let shown: Shown | null = null;
/** Native views mounted so far (a new one each time the renderer went away, or on a new mount). */
let mountCount = 0;

export const log = {
  events: [] as ChannelEvent[],
  reset(): void {
    this.events.length = 0;
    shown = null;
  },
  renders(): Readonly<Record<string, unknown>>[] {
    return this.events.flatMap((e) => (e.type === 'render' ? [e.props] : []));
  },
  commands(name?: 'loadUrl' | 'injectJavaScript'): Extract<ChannelEvent, { type: 'command' }>[] {
    return this.events.flatMap((e) => (e.type === 'command' && (name === undefined || e.name === name) ? [e] : []));
  },
};

export const mounts = () => mountCount;

export function controller(): NativeWebViewController {
  return new NativeWebViewController(webViewOwn);
}

function propsOf(state: RenderState): Record<string, unknown> {
  return {
    javaScriptEnabled: state.settings.javaScriptEnabled,
    setBuiltInZoomControls: state.settings.zoomEnabled,
    userAgent: state.settings.userAgent,
    view: state.view,
  };
}

let uncommitted = false;

/** Binds the channel as a mounted view; `unmount` unbinds it. */
export async function show(c: NativeWebViewController): Promise<Shown> {
  const { view } = c;
  let current = view.renderState();
  mountCount++;
  log.events.push({ type: 'render', props: propsOf(current) });
  uncommitted = true;
  const unsubscribe = view.subscribe(() => {
    const next = view.renderState();
    if (next.view !== current.view) mountCount++;
    current = next;
    log.events.push({ type: 'render', props: propsOf(next) });
    uncommitted = true;
  });
  const detach = view.attach({
    loadUrl: (url) => void log.events.push({ type: 'command', name: 'loadUrl', view: current.view, arg: url }),
    injectJavaScript: (script) =>
      void log.events.push({ type: 'command', name: 'injectJavaScript', view: current.view, arg: script }),
  });
  const entry: Shown = {
    controller: c,
    unmount: () => {
      unsubscribe();
      detach();
      if (shown === entry) shown = null;
    },
  };
  shown = entry;
  await settle();
  return entry;
}

/** Lets the controller's requests run, and the renders' props reach the native view. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    if (!uncommitted || shown === null) continue;
    uncommitted = false;
    shown.controller.view.committed(shown.controller.view.renderState());
  }
}

/** Runs `step`, then settles, as act() does around a React update. */
export async function act(step: () => unknown): Promise<void> {
  await step();
  await settle();
}

/** Waits for a request to be taken. */
export async function applied<T>(request: Promise<T>): Promise<T> {
  await settle();
  return request;
}

const view = () => {
  if (shown === null) throw new Error('no view shown');
  return shown.controller.view;
};

export const props = (): Readonly<Record<string, unknown>> => {
  const last = log.renders().at(-1);
  if (last === undefined) throw new Error('never rendered');
  return last;
};
export const loads = () => log.commands('loadUrl').map((c) => c.arg);

/** What reached the view so far, in order: renders by their user agent, commands by their argument. */
export const timeline = () =>
  log.events.map((e) => (e.type === 'render' ? `render ${String(e.props.userAgent)}` : `${e.name} ${e.arg}`));

/** The evaluation tokens injected so far, in order. */
export function evaluationIds(): string[] {
  return log.commands('injectJavaScript').flatMap((c) => /\.run\("([0-9a-f]+)"/.exec(c.arg)?.[1] ?? []);
}

export interface Reply {
  readonly id: string | undefined;
  readonly ok: boolean;
  readonly result: string | null;
  readonly documentUrl?: string;
}

/** A reply's messages as the page bridge writes them: the URL and the result text, in chunks. */
export function replyMessages(
  { id, ok, result, documentUrl = `${SITE}/de` }: Reply,
  chunkChars = CHUNK_CHARS,
): string[] {
  const body = documentUrl + (result ?? '');
  const n = Math.max(1, Math.ceil(body.length / chunkChars));
  return Array.from({ length: n }, (_, i) => {
    const head = i === 0 ? { i, n, ok, u: documentUrl.length, v: result === null ? 0 : 1 } : { i };
    return `${id ?? ''}${JSON.stringify({ ...head, d: body.slice(i * chunkChars, (i + 1) * chunkChars) })}`;
  });
}

/**
 * A message as the library hands it on: `isMainFrame` as Android's message listener says it, or 'unsaid'
 * as the JavaScript-interface fallback (no listener) sends it, without the flag.
 */
export function post(data: unknown, sender: unknown = SITE, isMainFrame: boolean | 'unsaid' = true): void {
  view().receive(isMainFrame === 'unsaid' ? { data, url: sender } : { data, url: sender, isMainFrame });
}

/** The page's reply, sent from `sender`. */
export function reply(fields: Reply, sender: string | null = SITE, isMainFrame: boolean | 'unsaid' = true): void {
  for (const data of replyMessages(fields)) post(data, sender, isMainFrame);
}

export function navigate(url: string): void {
  view().navigated(url);
}

/** The library's load events as it sends them on Android (see NativeWebView). */
export const library = {
  committed(url: string, loading = true): void {
    view().loadStarted(loading);
    view().navigated(url);
  },
  finished(url: string, framesLoading = false): void {
    view().loadEnded(false, framesLoading);
    view().navigated(url);
  },
  failed(url: string): void {
    this.finished(url);
    view().loadEnded(true);
  },
  loaded(url: string): void {
    this.committed(url);
    this.finished(url);
  },
  progress(progress: number): void {
    view().progressed(progress);
  },
  rendererGone(url: string | undefined): string | null {
    return view().rendererGone(url);
  },
};

/** A shown controller with JavaScript on, whose web view reports it shows ${SITE}/de. */
export async function shownWithJavaScript(): Promise<NativeWebViewController> {
  const c = controller();
  void c.setJavaScriptMode('unrestricted');
  await show(c);
  navigate(`${SITE}/de`);
  return c;
}

/** What the controller keeps for evaluations in flight. */
export const bridgeStateOf = (c: NativeWebViewController) => c.view.evaluations.state();
