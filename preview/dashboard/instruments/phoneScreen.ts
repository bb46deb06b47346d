import type { CDPSession, Page } from 'playwright-core';

import { withDeadline } from '../../chromium/deadline';
import type { PhoneInput, ScreenFrame } from './phoneInput';

export { PHONE_KEYS, type PhoneInput, type PhoneKey, type ScreenFrame } from './phoneInput';

export interface PhoneScreenOptions {
  readonly onFrame: (frame: ScreenFrame) => void;
  readonly onUrl: (url: string) => void;
  /** The page's main document came with an HTTP error status (a 404, the local server's 502). */
  readonly onErrorPage?: (url: string, status: number) => void;
  /** The DevTools target of a page followed from now on. */
  readonly onTarget?: (targetId: string) => void;
  /** Frames go out at most this often; default 80 ms. */
  readonly frameIntervalMs?: number;
  /** The longest the preview's own read of the data layer may take; default 2 s. */
  readonly readTimeoutMs?: number;
  /** How long after a page change the screencast is started again, for a picture of the settled page; 250 ms. */
  readonly refreshAfterMs?: number;
  /** The longest the screencast's stop and the session's end may take, each; default 1 s. */
  readonly detachTimeoutMs?: number;
  /** The longest one input or Back/Reload may hold up the ones after it; default 10 s. */
  readonly inputTimeoutMs?: number;
}

interface Attached {
  readonly page: Page;
  readonly session: CDPSession;
  readonly onNavigated: (frame: import('playwright-core').Frame) => void;
  readonly onLoad: () => void;
  targetId: string | null;
}

/**
 * The preview's own hold on the page the app shows: a screencast, input, Back/Reload and a read of the data layer.
 * It has a CDP session of its own, so nothing it does goes through the app's web-view controller or its queue.
 */
export class PhoneScreen {
  private attached: Attached | undefined;
  private input: Promise<unknown> = Promise.resolve();
  private latest: ScreenFrame | undefined;
  private pending: ScreenFrame | undefined;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSent = 0;
  private closed = false;
  /** A read of the data layer the page has not answered yet; no second one is sent meanwhile. */
  private unanswered: Promise<unknown> | undefined;
  /** The address of the main frame's last failed load while Chromium's error page stands for it. */
  private unreachable: string | null = null;

  constructor(private readonly options: PhoneScreenOptions) {}

  /** The last frame, for a viewer that has just connected. */
  get lastFrame(): ScreenFrame | undefined {
    return this.latest;
  }

  get url(): string | null {
    return this.attached?.page.url() ?? null;
  }

  /** The DevTools target of the page followed, once known. */
  get targetId(): string | null {
    return this.attached?.targetId ?? null;
  }

  /** Follows this page from now on (the app's current web view). */
  async attach(page: Page): Promise<void> {
    if (this.closed || this.attached?.page === page) return;
    await this.detach();
    this.unreachable = null;
    const session = await page.context().newCDPSession(page);
    const viewport = page.viewportSize() ?? { width: 412, height: 915 };
    const cast = {
      format: 'jpeg' as const,
      quality: 70,
      maxWidth: Math.round(viewport.width * 1.5),
      maxHeight: Math.round(viewport.height * 1.5),
    };
    // Chromium captures a frame only while fewer than two are unacknowledged, and never sends the skipped
    // picture later. When the preview is busy (the dashboard's page just opened) as the app moves to a page
    // that then stays still, the picture would keep the page before. Once the new page has settled the cast
    // is stopped and started afresh: a start on a running cast captures nothing new on some builds, while a
    // new cast always begins with a picture of what is on screen now.
    let refreshTimer: ReturnType<typeof setTimeout> | undefined;
    let refreshing = false;
    const refreshSoon = () => {
      if (refreshTimer !== undefined) clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => {
        refreshTimer = undefined;
        // A page that hangs may never answer: one restart at a time.
        if (refreshing || this.closed || this.attached?.session !== session) return;
        refreshing = true;
        withDeadline(
          session.send('Page.stopScreencast').then(() => session.send('Page.startScreencast', cast)),
          2000,
          'no answer',
        )
          .catch(() => undefined)
          .finally(() => (refreshing = false));
      }, this.options.refreshAfterMs ?? 250);
    };
    const onNavigated = (frame: import('playwright-core').Frame) => {
      if (frame !== page.mainFrame()) return;
      this.tellUrl(page, session);
      refreshSoon();
    };
    const onLoad = () => refreshSoon();
    const attached: Attached = { page, session, onNavigated, onLoad, targetId: null };
    this.attached = attached;
    session
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => {
        attached.targetId = targetInfo.targetId;
        this.options.onTarget?.(targetInfo.targetId);
      })
      .catch(() => undefined);
    page.on('framenavigated', onNavigated);
    // The main document's answers, watched on our own session (it only reports, it changes nothing).
    if (this.options.onErrorPage !== undefined) {
      const onErrorPage = this.options.onErrorPage;
      const { frameTree } = await session.send('Page.getFrameTree');
      session.on('Network.responseReceived', ({ type, frameId, response }) => {
        if (type === 'Document' && frameId === frameTree.frame.id && response.status >= 400) {
          onErrorPage(response.url, response.status);
        }
      });
      await session.send('Network.enable');
    }
    page.on('load', onLoad);
    // Chromium's error page stands at chrome-error://; the address that failed comes with its commit.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.unreachable = frame.unreachableUrl ?? null;
      if (this.unreachable !== null && this.attached?.session === session) this.options.onUrl(this.unreachable);
    });
    await session.send('Page.enable');
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      this.frame({ data, width: metadata.deviceWidth, height: metadata.deviceHeight });
    });
    await session.send('Page.startScreencast', cast);
    this.tellUrl(page, session);
  }

  /**
   * The address the phone shows: for a load that failed, the address that failed (as the phone's web view
   * keeps it), not Chromium's own error page.
   */
  private tellUrl(page: Page, session: CDPSession): void {
    const url = page.url();
    if (!url.startsWith('chrome-error:')) {
      this.options.onUrl(url);
      return;
    }
    if (this.unreachable !== null) {
      this.options.onUrl(this.unreachable);
      return;
    }
    withDeadline(session.send('Page.getNavigationHistory'), 2000, 'no answer')
      .then(({ currentIndex, entries }) => {
        const failed = entries[currentIndex]?.url;
        if (this.attached?.session === session && page.url() === url) this.options.onUrl(failed ?? url);
      })
      .catch(() => undefined);
  }

  /** Passes one input on to the page, in order with the ones before. */
  send(input: PhoneInput): Promise<void> {
    return this.queued(async ({ page, session }) => {
      switch (input.type) {
        case 'tap':
          await touch(session, 'touchStart', input.x, input.y);
          await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          return;
        case 'swipe': {
          const [first, ...rest] = input.points;
          if (first === undefined) return;
          await touch(session, 'touchStart', first[0], first[1]);
          for (const [x, y] of rest) await touch(session, 'touchMove', x, y);
          await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          return;
        }
        case 'wheel':
          await session.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: input.x,
            y: input.y,
            deltaX: input.dx,
            deltaY: input.dy,
          });
          return;
        case 'key':
          await page.keyboard.press(input.key);
          return;
        case 'text':
          await session.send('Input.insertText', { text: input.text });
          return;
      }
    });
  }

  /** The preview's Back and Reload (the app itself has neither). */
  navigate(action: 'back' | 'reload'): Promise<void> {
    return this.queued(async ({ page, session }) => {
      if (action === 'back') {
        // The blank page a new web view starts on is no page of the app's: the phone never shows it.
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        const previous = entries[currentIndex - 1];
        if (previous === undefined || previous.url === 'about:blank') {
          throw new Error('Nothing to go back to: this is the first page the app loaded');
        }
        await page.goBack({ waitUntil: 'commit', timeout: 10_000 });
      } else await page.reload({ waitUntil: 'commit', timeout: 10_000 });
    });
  }

  /**
   * The whole data layer (as `layerScript`, an expression, writes it) and the document it is in, read by an
   * evaluation of the preview's own.
   */
  async readDataLayer(layerScript: string): Promise<{ documentUrl: string | null; text: string | null }> {
    const attached = this.attached;
    if (attached === undefined) throw new Error('No web view is shown yet');
    if (this.unanswered !== undefined) throw new Error('The page has not answered the last read of its data layer');
    const limit = this.options.readTimeoutMs ?? 2000;
    const sent = attached.session.send('Runtime.evaluate', {
      expression: `[location.href, ${layerScript}]`,
      returnByValue: true,
      silent: true,
      timeout: limit,
    });
    const settled = sent.then(
      () => undefined,
      () => undefined,
    );
    this.unanswered = settled;
    settled.then(() => {
      if (this.unanswered === settled) this.unanswered = undefined;
    });
    const { result, exceptionDetails } = await withDeadline(
      sent,
      // The evaluation's own timeout only counts while the script runs, not while a busy page keeps it waiting.
      limit + 1000,
      `The page did not answer the read of its data layer within ${limit + 1000} ms`,
    );
    if (exceptionDetails !== undefined) {
      throw new Error(
        `Reading the data layer failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    const pair: unknown = result.value;
    if (!Array.isArray(pair)) return { documentUrl: null, text: null };
    return {
      documentUrl: typeof pair[0] === 'string' ? pair[0] : null,
      text: typeof pair[1] === 'string' ? pair[1] : null,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    await this.detach();
  }

  private queued(work: (attached: Attached) => Promise<void>): Promise<void> {
    const attached = this.attached;
    if (attached === undefined) return Promise.reject(new Error('No web view is shown yet'));
    const limit = this.options.inputTimeoutMs ?? 10_000;
    // A page whose main thread hangs never acknowledges the input: the deadline frees the ones behind it.
    const run = this.input.then(() =>
      withDeadline(work(attached), limit, `The page did not take the input within ${limit} ms`),
    );
    this.input = run.catch(() => undefined);
    return run;
  }

  private async detach(): Promise<void> {
    const attached = this.attached;
    this.attached = undefined;
    this.unanswered = undefined;
    if (attached === undefined) return;
    attached.page.off('framenavigated', attached.onNavigated);
    attached.page.off('load', attached.onLoad);
    // A page whose main thread hangs never answers the stop; detaching ends the screencast anyway.
    const limit = this.options.detachTimeoutMs ?? 1000;
    await withDeadline(attached.session.send('Page.stopScreencast'), limit, 'no answer').catch(() => undefined);
    await withDeadline(attached.session.detach(), limit, 'no answer').catch(() => undefined);
  }

  // While the page scrolls Chromium sends a frame per paint; viewers get the newest at a steady pace.
  private frame(frame: ScreenFrame): void {
    this.latest = frame;
    this.pending = frame;
    if (this.frameTimer !== undefined) return;
    const interval = this.options.frameIntervalMs ?? 80;
    const wait = Math.max(0, this.lastSent + interval - Date.now());
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      const next = this.pending;
      this.pending = undefined;
      if (next === undefined || this.closed) return;
      this.lastSent = Date.now();
      this.options.onFrame(next);
    }, wait);
  }
}

function touch(session: CDPSession, type: 'touchStart' | 'touchMove', x: number, y: number): Promise<unknown> {
  return session.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
}
