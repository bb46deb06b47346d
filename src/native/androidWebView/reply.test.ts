// A reply put together from its chunks: order, size bounds, units split between chunks.
import { CHUNK_CHARS, MAX_REPLY_CHARS } from './pageScripts/bridge';
import {
  bridgeStateOf,
  evaluationIds,
  log,
  post,
  replyMessages,
  settle,
  shownWithJavaScript,
  SITE,
} from '../../../test/native/androidWebView/channelHarness';

beforeEach(() => log.reset());
afterEach(() => jest.useRealTimers());

describe('a reply in chunks', () => {
  it('puts a large result together from its chunks, the URL and any unit split between two of them', async () => {
    const c = await shownWithJavaScript();
    const big = `["${'\ud83d\ude00é'.repeat(200_000)}"]`;
    const pending = c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
    await settle();
    const messages = replyMessages({ id: evaluationIds()[0], ok: true, result: big }, CHUNK_CHARS - 1);
    expect(messages.length).toBeGreaterThan(2);
    for (const data of messages) post(data);
    await expect(pending).resolves.toEqual({ value: big, documentUrl: `${SITE}/de` });
  });

  it.each([
    ['a chunk out of order', (m: string[]) => [m[1], m[0], m[2]]],
    ['a chunk twice', (m: string[]) => [m[0], m[0], m[1], m[2]]],
  ])('fails on %s, and keeps nothing of the reply', async (_name, reorder) => {
    const c = await shownWithJavaScript();
    const pending = c.runJavaScriptReturningResult('1');
    await settle();
    const messages = replyMessages({ id: evaluationIds()[0], ok: true, result: 'x'.repeat(2 * CHUNK_CHARS) });
    for (const data of reorder(messages)) post(data);
    await expect(pending).rejects.toThrow(/malformed/);
    expect(bridgeStateOf(c)).toEqual({ evaluations: 0, bufferedChars: 0 });
  });

  it('fails on a reply that announces more than the bound, before taking it in', async () => {
    const c = await shownWithJavaScript();
    const pending = c.runJavaScriptReturningResult('1');
    await settle();
    const n = Math.ceil(MAX_REPLY_CHARS / CHUNK_CHARS) + 1;
    post(`${evaluationIds()[0]}${JSON.stringify({ i: 0, n, ok: true, u: 0, v: 1, d: 'x' })}`);
    await expect(pending).rejects.toThrow(/malformed/);
  });
});
