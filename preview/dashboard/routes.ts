// The dashboard's endpoints: which paths answer which methods, and what each answers.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { messageOf } from '../../src/platform/failures';
import { PHONE } from '../chromium/chromiumWebView';
import { PHONE_KEYS } from './instruments/phoneInput';
import { MAX_SWIPE_POINTS, MAX_TYPED_TEXT, parsePhoneInput, type DashboardBackend } from './api';
import { JsonSliceError, sliceQuery } from './jsonSlice';
import { DEFAULT_TIMELINE_ENTRIES } from './timeline';
import type { DashboardLimits } from './types';
import { DEFAULT_PAGE_LOG_LIMITS } from './pageLogs';
import { HttpError, readJsonObject, CLOSE, onlyKeys, sendJson } from './http';
import { openLiveStream, EventStreams } from './liveStream';

/** What the page keeps to, from the same constants the server checks against. */
export const PAGE_LIMITS: DashboardLimits = {
  timelineEntries: DEFAULT_TIMELINE_ENTRIES,
  pageTimelineEntries: DEFAULT_TIMELINE_ENTRIES,
  typedText: MAX_TYPED_TEXT,
  swipePoints: MAX_SWIPE_POINTS,
  keys: PHONE_KEYS,
  phone: { width: PHONE.width, height: PHONE.height },
  consoleLines: DEFAULT_PAGE_LOG_LIMITS.consoleLines,
  networkEntries: DEFAULT_PAGE_LOG_LIMITS.networkEntries,
};

export const ASSET_ROUTE = { methods: ['GET', 'HEAD'] };

export const ROUTES: Readonly<Record<string, { readonly methods: readonly string[] }>> = {
  '/api/limits': { methods: ['GET', 'HEAD'] },
  '/api/state': { methods: ['GET', 'HEAD'] },
  '/api/events': { methods: ['GET'] },
  '/api/click': { methods: ['POST'] },
  '/api/permission': { methods: ['POST'] },
};

export const DASHBOARD_ROUTES: Readonly<Record<string, { readonly methods: readonly string[] }>> = {
  '/api/timeline': { methods: ['GET', 'HEAD'] },
  '/api/datalayer': { methods: ['GET', 'HEAD'] },
  '/api/datalayer/node': { methods: ['GET', 'HEAD'] },
  '/api/phone': { methods: ['GET', 'HEAD'] },
  '/api/sources': { methods: ['GET', 'HEAD'] },
  '/api/live': { methods: ['GET'] },
  '/api/pass': { methods: ['POST'] },
  '/api/phone/input': { methods: ['POST'] },
  '/api/phone/navigate': { methods: ['POST'] },
  '/api/cold-start': { methods: ['POST'] },
  '/api/timeline/export': { methods: ['GET', 'HEAD'] },
  '/api/console': { methods: ['GET', 'HEAD'] },
  '/api/network': { methods: ['GET', 'HEAD'] },
  '/api/device': { methods: ['GET', 'HEAD'] },
  '/api/storage': { methods: ['GET', 'HEAD'] },
  '/api/storage/clear': { methods: ['POST'] },
  '/api/app-link': { methods: ['POST'] },
};

/** The longest search text taken. */
const MAX_QUERY = 200;

/** `?q=` of a list request: a text to look for, or undefined. */
function queryOf(req: IncomingMessage): string | undefined {
  const q = new URL(req.url ?? '/', 'http://dashboard.invalid').searchParams.get('q');
  if (q === null || q === '') return undefined;
  if (q.length > MAX_QUERY) throw new HttpError(400, `"q" may have at most ${MAX_QUERY} characters`);
  return q;
}

/** The items of a list whose JSON contains the query, any letter case. */
function matching<T>(items: readonly T[], query: string | undefined): readonly T[] {
  if (query === undefined) return items;
  const wanted = query.toLowerCase();
  return items.filter((item) => JSON.stringify(item).toLowerCase().includes(wanted));
}

/** The dashboard's endpoints; same Host/Origin checks and body limits as the rest (checked by the caller). */
export async function handleDashboard(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  port: number,
  dashboard: DashboardBackend | undefined,
  streams: EventStreams,
): Promise<void> {
  const methods = DASHBOARD_ROUTES[path]?.methods ?? [];
  const method = req.method ?? 'GET';
  if (!methods.includes(method)) {
    throw new HttpError(405, `Method ${method} not allowed on ${path}`, { Allow: methods.join(', ') });
  }
  if (dashboard === undefined) throw new HttpError(503, 'No phone is attached to this dashboard');
  switch (path) {
    case '/api/timeline':
      return sendJson(res, 200, dashboard.timeline(queryOf(req)));
    case '/api/timeline/export': {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const snapshot = dashboard.timeline(queryOf(req));
      return sendJson(
        res,
        200,
        { exportedAt: Date.now(), ...snapshot },
        {
          'Content-Disposition': `attachment; filename="korvanta-timeline-${stamp}.json"`,
        },
      );
    }
    case '/api/console': {
      const { entries, dropped } = dashboard.consoleLog();
      return sendJson(res, 200, { entries: matching(entries, queryOf(req)), dropped });
    }
    case '/api/network': {
      const { entries, dropped } = dashboard.networkLog();
      return sendJson(res, 200, { entries: matching(entries, queryOf(req)), dropped });
    }
    case '/api/device':
      return sendJson(res, 200, dashboard.device());
    case '/api/storage':
      return sendJson(res, 200, await dashboard.storage().catch(actionFailed));
    case '/api/storage/clear': {
      onlyKeys(await readJsonObject(req, port), []);
      await dashboard.clearAppData().catch(actionFailed);
      return sendJson(res, 200, { cleared: true });
    }
    case '/api/datalayer':
      return sendJson(res, 200, dashboard.dataLayer());
    case '/api/datalayer/node': {
      const query = new URL(req.url ?? '/', 'http://dashboard.invalid').searchParams;
      try {
        const { path: steps, from } = sliceQuery(query.get('path'), query.get('from'));
        return sendJson(res, 200, dashboard.dataLayerNode(steps, from));
      } catch (error) {
        if (error instanceof JsonSliceError) throw new HttpError(404, error.message);
        throw error;
      }
    }
    case '/api/phone':
      return sendJson(res, 200, {
        ...dashboard.phone(),
        links: dashboard.recentLinks(),
        schedule: dashboard.passSchedule(),
      });
    case '/api/sources':
      return sendJson(res, 200, dashboard.sources());
    case '/api/pass': {
      onlyKeys(await readJsonObject(req, port), []);
      await dashboard.runPass().catch(actionFailed);
      return sendJson(res, 200, { started: true });
    }
    case '/api/live':
      if (streams.full) throw new HttpError(503, 'Too many event streams at a time', CLOSE);
      return openLiveStream(req, res, dashboard, streams);
    case '/api/phone/input': {
      const input = parsePhoneInput(await readJsonObject(req, port));
      if (typeof input === 'string') throw new HttpError(400, input);
      await dashboard.input(input).catch(actionFailed);
      return sendJson(res, 200, { done: true });
    }
    case '/api/phone/navigate': {
      const body = await readJsonObject(req, port);
      onlyKeys(body, ['action']);
      if (body.action !== 'back' && body.action !== 'reload')
        throw new HttpError(400, '"action" must be back or reload');
      await dashboard.navigate(body.action).catch(actionFailed);
      return sendJson(res, 200, { done: true });
    }
    case '/api/app-link': {
      const body = await readJsonObject(req, port);
      onlyKeys(body, ['url']);
      // Any text goes to the app, as any app can send the phone's app a link: which it takes is the app's call.
      if (typeof body.url !== 'string') throw new HttpError(400, '"url" must be a text');
      return sendJson(res, 200, { delivered: dashboard.openAppLink(body.url) });
    }
    case '/api/cold-start': {
      const body = await readJsonObject(req, port);
      onlyKeys(body, ['url']);
      const url = body.url;
      if (url !== undefined && typeof url !== 'string') throw new HttpError(400, '"url" must be a text when given');
      await dashboard.coldStart(url).catch(actionFailed);
      return sendJson(res, 200, { restarted: true });
    }
  }
}

/** What the preview could not do answers 502 with the reason, for the page to show. */
function actionFailed(error: unknown): never {
  const message = messageOf(error);
  throw new HttpError(502, message.split('\n')[0] ?? message);
}
