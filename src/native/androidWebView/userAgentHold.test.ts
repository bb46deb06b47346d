// The user-agent hold, driven through the controller's view channel as the mounted view drives it.
import type { NativeWebViewController } from './controller';
import {
  act,
  applied,
  controller,
  get,
  library,
  loads,
  log,
  props,
  settle,
  show,
  SITE,
  timeline,
} from '../../../test/native/androidWebView/channelHarness';

beforeEach(() => log.reset());
afterEach(() => jest.useRealTimers());

describe('user-agent changes while the main frame loads', () => {
  // Android's web view loads the page again when its user agent changes mid-load, so such a change
  // waits for the load's end, and every request after it waits too, to keep call order.
  const FULL = 'krv-webview / Android / 2.4.0';

  /** A shown view with the first user agent and JavaScript on, whose load of /de has been sent. */
  async function loading(): Promise<NativeWebViewController> {
    const c = controller();
    void c.setJavaScriptMode('unrestricted');
    void c.setUserAgent('krv-webview');
    void c.loadRequest(get(`${SITE}/de`));
    await show(c);
    return c;
  }

  it('holds the change and everything behind it from the load request to the end of the load', async () => {
    const c = await loading();
    const done: string[] = [];
    const track = (name: string, p: Promise<unknown>) => void p.then(() => done.push(name));
    track('zoom', c.enableZoom(false));
    track('ua', c.setUserAgent(FULL));
    track('url', c.currentUrl());
    track('load', c.loadRequest(get(`${SITE}/de/sale`)));
    await settle();
    // Other settings do not reload a page: they go on at once.
    expect(done).toEqual(['zoom']);
    expect(props()).toMatchObject({ setBuiltInZoomControls: false, userAgent: 'krv-webview' });

    library.committed(`${SITE}/de`);
    await settle();
    expect(done).toEqual(['zoom']);
    library.finished(`${SITE}/de`);
    await settle();
    expect(done).toEqual(['zoom', 'ua', 'url', 'load']);
    expect(timeline().slice(1)).toEqual([
      `loadUrl ${SITE}/de`,
      'render krv-webview',
      `render ${FULL}`,
      `loadUrl ${SITE}/de/sale`,
    ]);
  });

  it('ends the hold with a failed load, but not with the end of a load cut short by a newer one', async () => {
    const c = await loading();
    await applied(c.loadRequest(get(`${SITE}/fr`)));
    void c.setUserAgent(FULL);
    await settle();
    // /de, cut short by /fr, reports its end before /fr commits.
    library.finished(`${SITE}/de`);
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    library.failed(`${SITE}/fr`);
    await settle();
    expect(props().userAgent).toBe(FULL);
  });

  it("holds the change during the page's own navigations, not after a history-API change", async () => {
    const c = await loading();
    library.loaded(`${SITE}/de`);
    library.committed(`${SITE}/de/cart`, false);
    await applied(c.setUserAgent('ua-1'));
    expect(props().userAgent).toBe('ua-1');

    // A link followed in the page: the library reports it once it commits.
    library.committed(`${SITE}/de/login`);
    void c.setUserAgent('ua-2');
    await settle();
    expect(props().userAgent).toBe('ua-1');
    library.finished(`${SITE}/de/login`);
    await settle();
    expect(props().userAgent).toBe('ua-2');
  });

  it('holds the change while a frame loads after the main frame has finished, until the progress is complete', async () => {
    const c = await loading();
    library.loaded(`${SITE}/de`);
    // An iframe that starts loading after the page's load event makes the web view loading again.
    library.progress(0.4);
    void c.setUserAgent(FULL);
    const load = c.loadRequest(get(`${SITE}/de/sale`));
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    expect(loads()).toEqual([`${SITE}/de`]);
    library.progress(1);
    await applied(load);
    expect(props().userAgent).toBe(FULL);
    expect(loads()).toEqual([`${SITE}/de`, `${SITE}/de/sale`]);
  });

  it('takes a load end that says frames still load as still loading', async () => {
    const c = await loading();
    library.committed(`${SITE}/de`);
    library.finished(`${SITE}/de`, true);
    void c.setUserAgent(FULL);
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    library.progress(1);
    await settle();
    expect(props().userAgent).toBe(FULL);
  });

  it('applies the change 30 s after it was first held, however the loads and frames come and go', async () => {
    jest.useFakeTimers();
    const c = await loading();
    void c.setUserAgent(FULL);
    await settle();
    await act(async () => jest.advanceTimersByTime(20_000));
    library.progress(0.5);
    library.loaded(`${SITE}/de`);
    await settle();
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(props().userAgent).toBe('krv-webview');
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(props().userAgent).toBe(FULL);
  });

  it('applies the change after 30 s when the load never reports its end', async () => {
    jest.useFakeTimers();
    const c = await loading();
    void c.setUserAgent(FULL);
    await settle();
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(props().userAgent).toBe('krv-webview');
    await act(async () => jest.advanceTimersByTime(1));
    expect(props().userAgent).toBe(FULL);
  });

  it('does not hold a change for a new native view, where nothing is loading', async () => {
    const c = controller();
    void c.setUserAgent('krv-webview');
    void c.loadRequest(get(`${SITE}/de`));
    const first = await show(c);
    void c.setUserAgent(FULL);
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    first.unmount();
    await show(c);
    expect(props().userAgent).toBe(FULL);
  });
});
