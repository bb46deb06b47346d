import type { CDPSession, Page } from 'playwright-core';

import type { ConsoleLevel, RedirectHop, RequestPhase } from './pageEventTypes';
import { releaseConsoleObjects } from '../../chromium/consoleObjects';
import { withDeadline } from '../../chromium/deadline';

/** What the page did, as the preview's own DevTools session sees it. */
export interface PageWatcher {
  /** A main-frame load got its answer. */
  load(load: {
    url: string;
    status: number;
    redirects: readonly RedirectHop[];
    userAgent: string | null;
    acceptLanguage: string | null;
  }): void;
  loadFailed(failure: { url: string; error: string; redirects: readonly RedirectHop[] }): void;
  /** A main-frame load was answered but not shown within the wait. */
  loadStuck(stuck: { url: string; message: string }): void;
  console(line: {
    level: ConsoleLevel;
    text: string;
    source: string | null;
    line: number | null;
    details?: readonly string[];
  }): void;
  exception(exception: { text: string; source: string | null; line: number | null }): void;
  /**
   * A request started, its answer's head came, more of its body came, or it
   * ended; `key` is the same for one request from its start to its end, and a redirect ends one and starts another.
   */
  request(entry: {
    key: number;
    method: string;
    url: string;
    phase: RequestPhase;
    status: number | null;
    type: string;
    size: number | null;
    received: number | null;
    durationMs: number | null;
    error: string | null;
  }): void;
  /** The page asked for a new window. */
  windowOpen(url: string): void;
}

export interface PageEventOptions {
  /** Requests followed at a time; the oldest unfinished ones are let go past it. Default 2000. */
  readonly maxPending?: number;
  /** Longest text kept of a message or address; default 2000 characters. */
  readonly maxText?: number;
  /** How long an answered main-frame load may take to be shown before the timeline says why not; default 10 s. */
  readonly commitWaitMs?: number;
}

interface Pending {
  readonly key: number;
  method: string;
  url: string;
  type: string;
  status: number | null;
  start: number;
  mainFrame: boolean;
  redirects: RedirectHop[];
  userAgent: string | null;
  acceptLanguage: string | null;
  /** Body bytes so far. */
  received: number | null;
}

/** The handle on a watched page. */
export interface WatchedPage {
  /** Requests being followed now (bounded by `maxPending`). */
  readonly pending: number;
  stop(): Promise<void>;
}

/**
 * Follows the page's loads, requests, console and exceptions on a DevTools session of its own: it only listens,
 * so the app's session, its requests and its evaluations are the same with or without it.
 */
export async function watchPageEvents(
  page: Page,
  watcher: PageWatcher,
  options: PageEventOptions = {},
): Promise<WatchedPage> {
  const { maxPending = 2000, maxText = 2000, commitWaitMs = 10_000 } = options;
  const cut = (text: string) =>
    text.length <= maxText ? text : `${text.slice(0, maxText)}… (${text.length} characters)`;
  const session: CDPSession = await page.context().newCDPSession(page);
  const pending = new Map<string, Pending>();
  let nextKey = 1;
  let mainFrameId: string | undefined;
  let commitTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const safely = (what: () => void) => {
    try {
      if (!stopped) what();
    } catch {
      // A watcher's fault must not reach the page or the app.
    }
  };

  const tell = (
    entry: Pending,
    phase: RequestPhase,
    end: { at: number | null; size: number | null; error: string | null } | null = null,
  ) =>
    safely(() =>
      watcher.request({
        key: entry.key,
        method: entry.method,
        url: entry.url,
        phase,
        status: entry.status,
        type: entry.type,
        size: end?.size ?? null,
        received: entry.received,
        durationMs: end === null || end.at === null ? null : Math.max(0, Math.round((end.at - entry.start) * 1000)),
        error: end?.error ?? null,
      }),
    );
  const finish = (id: string, entry: Pending, at: number | null, size: number | null, error: string | null) => {
    pending.delete(id);
    tell(entry, 'ended', { at, size, error });
  };

  session.on('Network.requestWillBeSent', (event) => {
    const previous = pending.get(event.requestId);
    const redirects: RedirectHop[] = [];
    if (previous !== undefined && event.redirectResponse !== undefined) {
      previous.status = event.redirectResponse.status;
      redirects.push(...previous.redirects, { url: previous.url, status: event.redirectResponse.status });
      finish(event.requestId, previous, event.timestamp, event.redirectResponse.encodedDataLength, null);
    }
    const headers = event.request.headers;
    const mainFrame = event.type === 'Document' && event.frameId !== undefined && event.frameId === mainFrameId;
    const entry: Pending = {
      key: nextKey++,
      method: event.request.method,
      url: cut(event.request.url + (event.request.urlFragment ?? '')),
      type: event.type ?? 'Other',
      status: null,
      start: event.timestamp,
      mainFrame,
      redirects,
      userAgent: header(headers, 'user-agent'),
      acceptLanguage: header(headers, 'accept-language'),
      received: null,
    };
    pending.set(event.requestId, entry);
    tell(entry, 'waiting');
    // A page that starts requests it never ends must not grow this without bound. The one let go is still listed,
    // unfinished: under load a quick request's end can come after many newer starts, and it must not vanish.
    while (pending.size > maxPending) {
      const oldest = pending.entries().next();
      if (oldest.done === true) break;
      const [id, entry] = oldest.value;
      finish(id, entry, null, null, `no longer followed: more than ${maxPending} requests open at once`);
    }
  });
  session.on('Network.requestWillBeSentExtraInfo', (event) => {
    // The headers as they went out (the user agent and language the web view added).
    const entry = pending.get(event.requestId);
    if (entry === undefined) return;
    entry.userAgent = header(event.headers, 'user-agent') ?? entry.userAgent;
    entry.acceptLanguage = header(event.headers, 'accept-language') ?? entry.acceptLanguage;
  });
  session.on('Network.responseReceived', (event) => {
    const entry = pending.get(event.requestId);
    if (entry === undefined) return;
    entry.status = event.response.status;
    tell(entry, 'receiving');
    if (!entry.mainFrame) return;
    const url = cut(event.response.url);
    safely(() =>
      watcher.load({
        url,
        status: event.response.status,
        redirects: entry.redirects,
        userAgent: entry.userAgent === null ? null : cut(entry.userAgent),
        acceptLanguage: entry.acceptLanguage === null ? null : cut(entry.acceptLanguage),
      }),
    );
    watchCommit(url, event.response.status);
  });
  session.on('Network.dataReceived', (event) => {
    const entry = pending.get(event.requestId);
    if (entry === undefined) return;
    entry.received = (entry.received ?? 0) + event.dataLength;
    // Told on every piece: the live stream sends a row once per batch however often it changed.
    tell(entry, entry.status === null ? 'waiting' : 'receiving');
  });
  session.on('Network.loadingFinished', (event) => {
    const entry = pending.get(event.requestId);
    if (entry !== undefined) finish(event.requestId, entry, event.timestamp, event.encodedDataLength, null);
  });
  session.on('Network.loadingFailed', (event) => {
    const entry = pending.get(event.requestId);
    if (entry === undefined) return;
    finish(event.requestId, entry, event.timestamp, null, event.errorText);
    // A load that a newer one replaced, or that the app's link rules stopped, is no failure.
    if (!entry.mainFrame || event.canceled === true || /ERR_ABORTED|ERR_BLOCKED_BY_CLIENT/.test(event.errorText)) {
      return;
    }
    safely(() => watcher.loadFailed({ url: entry.url, error: cut(event.errorText), redirects: entry.redirects }));
  });

  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrameId = frame.id;
    if (commitTimer !== undefined) clearTimeout(commitTimer);
    commitTimer = undefined;
  });
  session.on('Page.windowOpen', (event) => safely(() => watcher.windowOpen(cut(event.url))));

  // Chromium's own pages (its error page) run scripts whose messages name no source: known by their context.
  const chromiumContexts = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if (isChromiumOwn(context.origin)) chromiumContexts.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    chromiumContexts.delete(executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => chromiumContexts.clear());
  session.on('Runtime.consoleAPICalled', (event) => {
    if (chromiumContexts.has(event.executionContextId)) return;
    const level = levelOf(event.type);
    const text = event.args.map(remoteText);
    const frame = event.stackTrace?.callFrames[0];
    if (isChromiumOwn(frame?.url)) return;
    const opened = event.args.find((arg) => arg.preview !== undefined && arg.preview.properties.length > 0)?.preview;
    safely(() =>
      watcher.console({
        level,
        text: cut(text.join(' ')),
        source: frame === undefined || frame.url === '' ? null : cut(frame.url),
        line: frame === undefined ? null : frame.lineNumber + 1,
        ...(opened === undefined ? {} : { details: propertyLines(opened).map(cut) }),
      }),
    );
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
    const frame = exceptionDetails.stackTrace?.callFrames[0];
    const source = exceptionDetails.url ?? (frame?.url || undefined);
    // Chromium's own error page runs scripts of its own; they are not the shop's.
    if (isChromiumOwn(source)) return;
    if (exceptionDetails.executionContextId !== undefined && chromiumContexts.has(exceptionDetails.executionContextId))
      return;
    safely(() =>
      watcher.exception({
        text: cut(description.split('\n')[0] ?? description),
        source: source === undefined ? null : cut(source),
        line: exceptionDetails.lineNumber + 1,
      }),
    );
  });
  const stopReleasing = releaseConsoleObjects(session);

  function watchCommit(url: string, status: number): void {
    if (commitTimer !== undefined) clearTimeout(commitTimer);
    commitTimer = setTimeout(() => {
      commitTimer = undefined;
      // Whether the page's main thread answers tells a hung page from a slow one.
      withDeadline(
        session.send('Runtime.evaluate', { expression: '0', silent: true, returnByValue: true }),
        1000,
        'no answer',
      ).then(
        () =>
          safely(() =>
            watcher.loadStuck({
              url,
              message: `The answer for ${url} (${status}) came, but the page has not shown it within ${commitWaitMs} ms`,
            }),
          ),
        () =>
          safely(() =>
            watcher.loadStuck({
              url,
              message: `The answer for ${url} (${status}) came, but it cannot be shown: the page on screen does not answer (a script that never returns holds its main thread), so it cannot make way for the new one`,
            }),
          ),
      );
    }, commitWaitMs);
  }

  // Only what is needed: no request or response bodies are kept for this session.
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  mainFrameId = frameTree.frame.id;

  return {
    get pending() {
      return pending.size;
    },
    stop: async () => {
      // What was still open is not left open on the list: its page is gone.
      for (const [id, entry] of [...pending]) finish(id, entry, null, null, 'no longer followed: its page closed');
      stopped = true;
      stopReleasing();
      if (commitTimer !== undefined) clearTimeout(commitTimer);
      pending.clear();
      // Detaching is the browser's business, but a hung page must not hold it up.
      await withDeadline(session.detach(), 1000, 'not detached').catch(() => undefined);
    },
  };
}

function header(headers: Readonly<Record<string, unknown>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

function levelOf(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'info':
      return 'info';
    case 'debug':
      return 'debug';
    default:
      return 'log';
  }
}

interface Preview {
  readonly type: string;
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: readonly { readonly name: string; readonly type: string; readonly value?: string }[];
}

interface Remote {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  /** Chromium's short preview of an object, as DevTools shows it inline. */
  readonly preview?: Preview;
}

function remoteText(arg: Remote): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if ('value' in arg && (arg.value === null || typeof arg.value !== 'object')) return String(arg.value);
  if (arg.preview !== undefined && arg.subtype !== 'error') return previewText(arg.preview);
  return arg.description ?? arg.type;
}

/** `{id: 7, items: Array(2)}` or `[1, 2, 3]`, as DevTools writes an object on one line. */
function previewText(preview: Preview): string {
  const array = preview.subtype === 'array' || preview.subtype === 'typedarray';
  const parts = preview.properties.map((p) => (array ? propertyValue(p) : `${p.name}: ${propertyValue(p)}`));
  if (preview.overflow) parts.push('…');
  if (array) return `${preview.description ?? 'Array'} [${parts.join(', ')}]`;
  const name = preview.description !== undefined && preview.description !== 'Object' ? `${preview.description} ` : '';
  return `${name}{${parts.join(', ')}}`;
}

function propertyValue(property: Preview['properties'][number]): string {
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  return property.value ?? property.type;
}

function propertyLines(preview: Preview): string[] {
  const lines = preview.properties.map((p) => `${p.name}: ${propertyValue(p)}`);
  if (preview.overflow) lines.push('… (more properties: open DevTools for all of them)');
  return lines;
}

/** A script of Chromium's own pages (its error page), not of the shop's. */
function isChromiumOwn(source: string | undefined): boolean {
  return source !== undefined && /^(chrome-error|chrome|devtools|chrome-untrusted):/i.test(source);
}
