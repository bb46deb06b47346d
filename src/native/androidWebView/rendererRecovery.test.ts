// A renderer that goes away: the channel's new native view, its settings and the address it loads again.
import {
  applied,
  controller,
  evaluationIds,
  get,
  library,
  loads,
  log,
  mounts,
  props,
  reply,
  settle,
  show,
  shownWithJavaScript,
  SITE,
} from '../../../test/native/androidWebView/channelHarness';

beforeEach(() => log.reset());
afterEach(() => jest.useRealTimers());

describe('a renderer that goes away', () => {
  it('gives the controller a new native view with the same settings, which loads the address shown', async () => {
    const c = await shownWithJavaScript();
    await applied(c.setUserAgent('krv-webview / Android / 2.4.0'));
    await applied(c.loadRequest(get(`${SITE}/de`)));
    library.loaded(`${SITE}/de/cart`);
    const running = c.runJavaScriptReturningResult('1');
    await settle();
    const before = log.commands().at(-1)?.view;
    const mountsBefore = mounts();

    library.rendererGone(`${SITE}/de/cart`);
    await expect(running).rejects.toThrow(/renderer went away/);
    // The load waits until the new native view has its props.
    expect(loads()).toEqual([`${SITE}/de`]);
    await settle();
    expect(mounts()).toBe(mountsBefore + 1);
    expect(props()).toMatchObject({ javaScriptEnabled: true, userAgent: 'krv-webview / Android / 2.4.0' });
    const [reload] = log.commands('loadUrl').slice(1);
    expect(reload?.arg).toBe(`${SITE}/de/cart`);
    expect(reload?.view).not.toBe(before);

    // Data passes and clicks go on with the same controller, on the new view.
    library.loaded(`${SITE}/de/cart`);
    const next = c.runJavaScriptReturningResult('2');
    await settle();
    expect(log.commands('injectJavaScript').at(-1)?.view).toBe(reload?.view);
    reply({ id: evaluationIds().at(-1), ok: true, result: '2', documentUrl: `${SITE}/de/cart` });
    await expect(next).resolves.toEqual({ value: 2, documentUrl: `${SITE}/de/cart` });
    await applied(c.loadRequest(get(`${SITE}/fr`)));
    expect(loads().at(-1)).toBe(`${SITE}/fr`);
  });

  it('loads the address last asked for when the renderer goes before the page reported anything', async () => {
    const c = controller();
    void c.loadRequest(get(`${SITE}/de`));
    await show(c);
    library.rendererGone(undefined);
    await settle();
    expect(loads()).toEqual([`${SITE}/de`, `${SITE}/de`]);
  });
});
