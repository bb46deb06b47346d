// Which document a reply may speak for: its sender's origin, the top document the native side reported.
import { CHUNK_CHARS } from './pageScripts/bridge';
import {
  controller,
  evaluationIds,
  library,
  log,
  post,
  reply,
  replyMessages,
  settle,
  show,
  shownWithJavaScript,
  SITE,
} from '../../../test/native/androidWebView/channelHarness';

beforeEach(() => log.reset());
afterEach(() => jest.useRealTimers());

describe('a reply', () => {
  describe('the document URL, which a page that got in before the bridge could forge', () => {
    const EVIL = 'https://evil.example';
    it.each([
      // [case, top document the web view reports, URL the reply names, its sender, documentUrl taken]
      // (whether a vouched document is the shop's is the data pass's to decide)
      ['the page shown, from its origin', `${SITE}/de`, `${SITE}/de`, SITE, `${SITE}/de`],
      ['another page of the shown origin', `${SITE}/de`, `${SITE}/de/account`, SITE, `${SITE}/de/account`],
      ['the shop, sent from a foreign page', `${SITE}/de`, `${SITE}/de`, EVIL, null],
      ['the shop, sent from a shop frame in a foreign page', `${EVIL}/`, `${SITE}/de`, SITE, null],
      ['the foreign page itself', `${EVIL}/`, `${EVIL}/`, EVIL, `${EVIL}/`],
      ['the shop, from a sandboxed frame', `${SITE}/de`, `${SITE}/de`, 'null', null],
      ['the shop, with no sender', `${SITE}/de`, `${SITE}/de`, null, null],
      ['the shop with user info', `${SITE}/de`, 'https://a@shop.example/de', SITE, null],
      [
        'the shop on another port',
        'https://shop.example:8443/',
        'https://shop.example:8443/',
        'https://shop.example:8443',
        'https://shop.example:8443/',
      ],
      [
        'a look-alike host',
        'https://shop.example.evil/',
        'https://shop.example.evil/',
        'https://shop.example.evil',
        'https://shop.example.evil/',
      ],
      ['anything, before the web view has reported any page', null, `${SITE}/de`, SITE, null],
    ])('for a reply naming %s', async (_name, shown, claimed, sender, documentUrl) => {
      const c = controller();
      void c.setJavaScriptMode('unrestricted');
      await show(c);
      if (shown !== null) library.loaded(shown);
      const pending = c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
      await settle();
      // The right token: what a page that wrapped postMessage before the bridge came has seen.
      reply({ id: evaluationIds()[0], ok: true, result: '[]', documentUrl: claimed }, sender);
      await expect(pending).resolves.toEqual({ value: '[]', documentUrl });
    });

    // (A frame's message never reaches the app: the patched listener drops it.) The JavaScript-interface
    // fallback, on web views without the listener, names the top document for any frame's message.
    it.each([
      ['the top frame', true, `${SITE}/de`],
      ['a frame', false, null],
      ['nothing (the JavaScript-interface fallback)', 'unsaid', null],
    ] as const)('where the listener says %s sent it', async (_name, isMainFrame, documentUrl) => {
      const c = await shownWithJavaScript();
      library.loaded(`${SITE}/de`);
      const pending = c.runJavaScriptReturningResult('1');
      await settle();
      reply({ id: evaluationIds()[0], ok: true, result: '[]', documentUrl: `${SITE}/de` }, SITE, isMainFrame);
      await expect(pending).resolves.toEqual({ value: '[]', documentUrl });
    });

    it('is null when the chunks of one reply come from different senders', async () => {
      const c = await shownWithJavaScript();
      const pending = c.runJavaScriptReturningResult('1');
      await settle();
      const [first, ...rest] = replyMessages({ id: evaluationIds()[0], ok: true, result: 'x'.repeat(CHUNK_CHARS) });
      post(first, SITE);
      rest.forEach((m) => post(m, EVIL));
      await expect(pending).resolves.toMatchObject({ documentUrl: null });
    });
  });
});
