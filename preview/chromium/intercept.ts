import type { CDPSession } from 'playwright-core';

import { messageOf } from '../../src/platform/failures';

/** A request of the web view for a host the preview answers itself. */
export interface SiteRequest {
  readonly method: string;
  readonly url: URL;
  /** Lower-case names, as the browser sent them (user agent and cookies included). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
  /** What the browser loads it for: "Document", "Script", "Image", ... */
  readonly resourceType: string;
  /** The DevTools id of the frame it is for (a document's own frame), where the browser gives one. */
  readonly frameId?: string;
}

export interface SiteResponse {
  readonly status: number;
  /** A multi-valued header (set-cookie) has one value per line. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Instead of answering, fail the request as the network would (the status is then not used). */
  readonly failure?:
    | 'InternetDisconnected'
    | 'NameNotResolved'
    | 'TimedOut'
    | 'ConnectionRefused'
    /** As a navigation the web view cancelled: no error page. */
    | 'Aborted'
    | 'BlockedByClient';
}

/** Answers one request of the web view. */
export type SiteHandler = (request: SiteRequest) => SiteResponse | Promise<SiteResponse>;

/** Answers the requests for some URLs; every other request goes to the network as usual. */
export interface SiteRouter {
  /** Wildcard URL patterns (CDP Fetch style) that may be answered; `handles` decides exactly. */
  readonly patterns: readonly string[];
  handles(url: URL): boolean;
  answer(request: SiteRequest): SiteResponse | Promise<SiteResponse>;
}

/**
 * The URLs of these hosts, as a router's or watch's `patterns` and `handles`. "shop.example." is the same name
 * written in full (the app trusts it as the shop's): the patterns' "*" takes the dot, and so must the check, or such
 * a page would come from the real site.
 */
export function hostsMatch(hosts: readonly string[]): Pick<SiteRouter, 'patterns' | 'handles'> {
  const wanted = new Set(hosts.map(withoutTrailingDot));
  return {
    patterns: [...wanted].map((host) => `*://${host}*`),
    handles: (url) => wanted.has(withoutTrailingDot(url.hostname)),
  };
}

const withoutTrailingDot = (host: string): string => host.toLowerCase().replace(/\.$/, '');

/**
 * Answers that come from the network for some URLs, looked at once their status and headers are in and before the
 * page gets them; the body then streams on as the network gives it.
 */
export interface AnswerWatch {
  /** Wildcard URL patterns (CDP Fetch style) of documents to look at; `handles` decides exactly. */
  readonly patterns: readonly string[];
  handles(url: URL): boolean;
  /** The answer to let go on (as it is), or a failure to end it with. */
  decide(request: SiteRequest, response: SiteResponse): SiteResponse;
}

interface PausedRequest {
  readonly requestId: string;
  readonly resourceType: string;
  readonly frameId?: string;
  /** Set when paused at the answer. */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly postData?: string;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
}

const REASON = (status: number): string =>
  ({
    200: 'OK',
    204: 'No Content',
    301: 'Moved Permanently',
    302: 'Found',
    303: 'See Other',
    304: 'Not Modified',
    307: 'Temporary Redirect',
    308: 'Permanent Redirect',
    400: 'Bad Request',
    404: 'Not Found',
    405: 'Method Not Allowed',
    500: 'Internal Server Error',
    502: 'Bad Gateway',
  })[status] ?? 'Status';

/**
 * Answers the page's requests for the router's URLs on the page's own DevTools session. Unlike
 * Playwright's routes, this also sees the requests that follow a redirect it answered.
 */
export async function interceptRequests(session: CDPSession, router: SiteRouter, answers?: AnswerWatch): Promise<void> {
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    if (event.responseStatusCode !== undefined) void decidePaused(session, answers, event);
    else void answerPaused(session, router, event);
  });
  await session.send('Fetch.enable', {
    patterns: [
      ...router.patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
      ...(answers?.patterns ?? []).map((urlPattern) => ({
        urlPattern,
        resourceType: 'Document' as const,
        requestStage: 'Response' as const,
      })),
    ],
  });
}

function urlOf(request: PausedRequest['request']): URL | undefined {
  try {
    return new URL(request.url + (request.urlFragment ?? ''));
  } catch {
    return undefined;
  }
}

function siteRequest(event: PausedRequest, url: URL): SiteRequest {
  const { request } = event;
  return {
    method: request.method,
    url,
    headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v])),
    body: bodyOf(request),
    resourceType: event.resourceType,
    ...(event.frameId === undefined ? {} : { frameId: event.frameId }),
  };
}

async function decidePaused(
  session: CDPSession,
  answers: AnswerWatch | undefined,
  event: PausedRequest,
): Promise<void> {
  const { requestId } = event;
  const url = urlOf(event.request);
  let decided: SiteResponse | undefined;
  if (answers !== undefined && url !== undefined && answers.handles(url)) {
    const headers: Record<string, string> = {};
    for (const { name, value } of event.responseHeaders ?? []) {
      const key = name.toLowerCase();
      headers[key] = headers[key] === undefined ? value : `${headers[key]}\n${value}`;
    }
    decided = answers.decide(siteRequest(event, url), { status: event.responseStatusCode ?? 0, headers });
  }
  if (decided?.failure !== undefined) {
    await session.send('Fetch.failRequest', { requestId, errorReason: decided.failure }).catch(() => undefined);
    return;
  }
  // Let go on as it came: the body is not held here.
  await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined); // the page went away meanwhile
}

async function answerPaused(session: CDPSession, router: SiteRouter, event: PausedRequest): Promise<void> {
  const { request, requestId } = event;
  const url = urlOf(request);
  if (url === undefined || !router.handles(url)) {
    await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    return;
  }
  let response: SiteResponse;
  try {
    response = await router.answer(siteRequest(event, url));
  } catch (error) {
    const why = `The preview could not answer ${request.url}: ${messageOf(error)}`;
    // A page of its own width: as plain text the phone lays it out 980 px wide, too small to read.
    response = {
      status: 502,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><meta name="viewport" content="width=device-width"><title>502</title><p style="font: 16px sans-serif; margin: 1rem; overflow-wrap: anywhere">${escapeHtml(why)}</p>`,
    };
  }
  if (response.failure !== undefined) {
    await session.send('Fetch.failRequest', { requestId, errorReason: response.failure }).catch(() => undefined); // the page went away meanwhile
    return;
  }
  const responseHeaders = Object.entries(response.headers ?? {}).flatMap(([name, value]) =>
    value.split('\n').map((line) => ({ name, value: line })),
  );
  const body = response.body ?? '';
  await session
    .send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responsePhrase: REASON(response.status),
      responseHeaders,
      body: (typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('base64'),
    })
    .catch(() => undefined); // the page went away meanwhile
}

function bodyOf(request: PausedRequest['request']): Buffer | null {
  if (request.postDataEntries !== undefined) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  return request.postData === undefined ? null : Buffer.from(request.postData, 'utf8');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
