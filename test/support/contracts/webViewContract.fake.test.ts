import { CallLog, FakeWebViewController, FakeWebViewPort, settle, type FakeView } from '../fakes';
import type { WebViewController } from '../../../src/platform/webViewPort';
import { describeWebViewContract, type ServedPage } from './webViewContract';

// The fake has no pages of its own; this harness plays the site and the page's script behind it.
describeWebViewContract<FakeView>('recording fake', () => {
  const port = new FakeWebViewPort(new CallLog());
  const pages = new Map<string, ServedPage>();
  const fake = (c: WebViewController): FakeWebViewController => {
    if (!(c instanceof FakeWebViewController)) throw new Error('not a fake controller');
    return c;
  };
  port.answers.runJavaScriptReturningResult.always((script, c) => {
    const page = c.shownUrl === null ? undefined : pages.get(c.shownUrl.replace(/[?#].*$/, ''));
    const ran = c.javaScriptMode === 'unrestricted' && page?.dataLayer !== undefined;
    const value = ran && script === 'JSON.stringify(window.dataLayer)' ? JSON.stringify(page.dataLayer) : '';
    return { value, documentUrl: c.shownUrl };
  });
  return {
    port,
    serve: (url, page) => void pages.set(url.replace(/[?#].*$/, ''), page),
    requests: () =>
      port.controllers
        .flatMap((c) => c.loads)
        .map((load) => ({ method: load.method, url: load.url, headers: load.headers, userAgent: load.userAgent })),
    pageShown: async (c, url) => {
      await settle();
      if (fake(c).shownUrl !== url) throw new Error(`${fake(c).name} shows ${fake(c).shownUrl}, not ${url}`);
    },
    pushHistory: async (c, url) => {
      fake(c).shownUrl = url;
    },
    controllerOf: (view) => view.controller,
    close: async () => {},
  };
});
