// Scripts evaluated through the page bridge, each under its own token, and what is kept for them.
import type { ScriptResult } from '../../platform/webViewPort';
import { MAX_MESSAGE_CHARS } from './pageScripts/bridge';
import {
  act,
  bridgeStateOf,
  controller,
  evaluationIds,
  get,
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

describe('script evaluation', () => {
  it('injects the script with a token of its own, and takes only a reply that starts with it', async () => {
    const c = await shownWithJavaScript();
    const dataLayer = '[{"event":"page_view","user_id":"\u00e9\ud800","n":12345678901234567890}]';
    let result: ScriptResult | undefined;
    void c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)').then((r) => (result = r));
    await settle();
    const [id] = evaluationIds();
    if (id === undefined) throw new Error('no evaluation injected');
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(log.commands('injectJavaScript')[1]?.arg).toContain('return (JSON.stringify(window.dataLayer)\n)');

    const parse = jest.spyOn(JSON, 'parse');
    post('not json');
    for (const data of replyMessages({ id: 'f'.repeat(64), ok: true, result: '[]' })) post(data);
    for (const data of replyMessages({ id: id.slice(1), ok: true, result: '[]' })) post(data);
    // Too long to be one chunk: refused before anything reads it.
    post(`${id}${JSON.stringify({ i: 0, n: 1, ok: true, u: 0, v: 1, d: '\u0001'.repeat(MAX_MESSAGE_CHARS / 6) })}`);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    await settle();
    expect(result).toBeUndefined();

    reply({ id, ok: true, result: dataLayer });
    await settle();
    expect(result).toEqual({ value: dataLayer, documentUrl: `${SITE}/de` });
    // A second answer to the same token has nothing left to answer.
    reply({ id, ok: true, result: '[]' });
    expect(bridgeStateOf(c)).toEqual({ evaluations: 0, bufferedChars: 0 });
  });

  it('keeps nothing per evaluation once it ends or times out, over 10 000 evaluations', async () => {
    jest.useFakeTimers();
    const c = await shownWithJavaScript();
    for (let round = 0; round < 10; round++) {
      const batch = Array.from({ length: 1000 }, (_, i) =>
        c.runJavaScriptReturningResult(String(i)).then(
          (r) => r.value,
          () => 'timed out',
        ),
      );
      await act(async () => {});
      const ids = evaluationIds().slice(-1000);
      const onMessage = (e: { nativeEvent: { data: string; url: string } }) =>
        post(e.nativeEvent.data, e.nativeEvent.url);
      // Most answered in full, some only in part, some never.
      ids.forEach((id, i) => {
        if (i % 10 === 0) return;
        const [first = '', ...rest] = replyMessages({ id, ok: true, result: `${i}`.padEnd(2, 'x') }, 20);
        onMessage({ nativeEvent: { data: first, url: SITE } });
        if (i % 10 !== 1) rest.forEach((data) => onMessage({ nativeEvent: { data, url: SITE } }));
      });
      expect(bridgeStateOf(c).evaluations).toBe(200);
      expect(bridgeStateOf(c).bufferedChars).toBeGreaterThan(0);
      await act(async () => jest.advanceTimersByTime(10_000));
      const outcomes = await Promise.all(batch);
      expect(outcomes.filter((o) => o === 'timed out')).toHaveLength(200);
      expect(bridgeStateOf(c)).toEqual({ evaluations: 0, bufferedChars: 0 });
      const { events } = log;
      events.splice(0, events.length, ...events.filter((e) => e.type === 'render').slice(-1));
    }
    // Under a second alone; room for a busy machine.
  }, 60_000);

  it.each([
    ['no value', null, ''],
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['a number', '42.5', 42.5],
    ['"null"', 'null', 'null'],
    ['a JSON string literal, left as it is', '"[1]"', '"[1]"'],
  ])('converts %s the way the app reads results', async (_name, raw, value) => {
    const c = await shownWithJavaScript();
    const pending = c.runJavaScriptReturningResult('x');
    await settle();
    reply({ id: evaluationIds()[0], ok: true, result: raw });
    await expect(pending).resolves.toEqual({ value, documentUrl: `${SITE}/de` });
  });

  it('fails with what the page reports for a throwing script, and on a malformed reply', async () => {
    const c = await shownWithJavaScript();
    const thrown = c.runJavaScriptReturningResult('null.x');
    const malformed = c.runJavaScriptReturningResult('1');
    await settle();
    const [a, b] = evaluationIds();
    reply({ id: a, ok: false, result: 'TypeError: null has no properties' });
    post(`${b}${JSON.stringify({ i: 0, n: 1, ok: true, u: 0, v: 1, d: 7 })}`);
    await expect(thrown).rejects.toThrow('The script failed in the page: TypeError: null has no properties');
    await expect(malformed).rejects.toThrow(/malformed/);
  });

  it('gives every evaluation its own id and answers each with its own reply', async () => {
    const c = await shownWithJavaScript();
    const first = c.runJavaScriptReturningResult('1');
    const second = c.runJavaScriptReturningResult('2');
    await settle();
    const [a, b] = evaluationIds();
    expect(a).not.toBe(b);
    reply({ id: b, ok: true, result: 'two' });
    reply({ id: a, ok: true, result: 'one' });
    await expect(first).resolves.toMatchObject({ value: 'one' });
    await expect(second).resolves.toMatchObject({ value: 'two' });
  });

  it('fails after 10 seconds without a reply, and ignores the reply that comes too late', async () => {
    jest.useFakeTimers();
    const c = await shownWithJavaScript();
    const outcome = jest.fn();
    void c.runJavaScriptReturningResult('1').then(outcome, (e: Error) => outcome(e.message));
    await settle();
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(outcome).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(outcome).toHaveBeenCalledWith('The script gave no result within 10000 ms');
    reply({ id: evaluationIds()[0], ok: true, result: 'late' });
    await settle();
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('fails the running evaluations when the view unmounts; one asked afterwards waits for the next mount', async () => {
    const c = controller();
    void c.setJavaScriptMode('unrestricted');
    const screen = await show(c);
    const running = c.runJavaScriptReturningResult('1');
    await settle();
    screen.unmount();
    await expect(running).rejects.toThrow('The web view went away before the script finished');
    expect(await c.currentUrl()).toBeNull();

    const later = c.runJavaScriptReturningResult('2');
    await settle();
    expect(evaluationIds()).toHaveLength(1);
    await show(c);
    expect(evaluationIds()).toHaveLength(2);
    reply({ id: evaluationIds()[1], ok: true, result: 'two' });
    await expect(later).resolves.toMatchObject({ value: 'two' });
  });

  it('installs the bridge with each evaluation, for a document it did not get into first', async () => {
    // Never answered: its deadline is a fake timer's, which nothing keeps waiting for after the test.
    jest.useFakeTimers();
    const c = await shownWithJavaScript();
    c.runJavaScriptReturningResult('1').catch(() => undefined);
    await settle();
    const [install, asExpression, asText] = log.commands('injectJavaScript').map((cmd) => cmd.arg);
    const [token] = evaluationIds();
    // Once per evaluation, in a script of its own: a script that is no expression cannot keep it from running.
    expect(install).toContain(`var NAME = ${JSON.stringify(c.view.bridgeName)};`);
    for (const source of [asExpression, asText]) {
      expect(source).not.toContain('var NAME =');
      expect(source).toContain(JSON.stringify(token));
    }
  });

  it('answers no value at once while JavaScript is off', async () => {
    const c = controller();
    await show(c);
    await expect(c.runJavaScriptReturningResult('1')).resolves.toEqual({ value: '', documentUrl: null });
    expect(log.commands('injectJavaScript')).toEqual([]);
  });

  it('runs an evaluation asked before mounting once the view is there', async () => {
    const c = controller();
    void c.setJavaScriptMode('unrestricted');
    void c.loadRequest(get(`${SITE}/de`));
    const pending = c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
    await show(c);
    expect(log.commands().map((cmd) => cmd.name)).toEqual([
      'loadUrl',
      'injectJavaScript',
      'injectJavaScript',
      'injectJavaScript',
    ]);
    library.committed(`${SITE}/de`);
    reply({ id: evaluationIds()[0], ok: true, result: null });
    await expect(pending).resolves.toEqual({ value: '', documentUrl: `${SITE}/de` });
  });
});
