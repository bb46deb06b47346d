/*
 * Runs the fake platform through its ports and checks what tests built on it rely on: one shared
 * call log, scripted answers, collected failures, and time that moves by hand. Each test makes its
 * own platform, so logs, queues and clocks never carry over. Answers are scripted before the call
 * that takes them. Promise-based results then need an await or settle(), while timers move through
 * advance() and frames through drawFrame().
 */
import { makeFakePlatform, settle } from './index';
import { webViewOwn } from '../../fixtures/webViewDecisions';

describe('fake platform', () => {
  it('records calls of all ports in one ordered log', async () => {
    const p = makeFakePlatform();
    await p.push.setLogLevel(6);
    p.push.initialize('app-id');
    const c = p.webView.createController(webViewOwn);
    await c.loadRequest({ url: 'https://a.example/', method: 'GET', headers: {} });
    p.console.print('hi');
    expect(p.log.texts()).toEqual([
      'push.setLogLevel(6)',
      'push.initialize("app-id")',
      'webView.createController()',
      'controller#1.loadRequest({"url":"https://a.example/","method":"GET","headers":{}})',
      'console.print("hi")',
    ]);
    // The argument narrows the log: of the five texts only the loadRequest one contains
    // "controller#", as "webView.createController()" has no "#".
    expect(p.log.texts('controller#')).toHaveLength(1);
  });

  it('answers queued answers first, then the standing one, then the port-wide one', async () => {
    const p = makeFakePlatform();
    p.webView.answers.currentUrl.always('https://shared.example/');
    const c = p.webView.createController(webViewOwn);
    // Each call shifts one queued outcome, so the third finds the controller's queue empty and no
    // standing answer, and falls back to the port-wide one.
    c.answers.currentUrl.next('https://once.example/').nextFail(new Error('gone'));
    await expect(c.currentUrl()).resolves.toBe('https://once.example/');
    await expect(c.currentUrl()).rejects.toThrow('gone');
    await expect(c.currentUrl()).resolves.toBe('https://shared.example/');
    // Clears the port-wide answer too, so the lookup ends at the built-in one, which reports the
    // URL last loaded.
    p.webView.answers.currentUrl.reset();
    await c.loadRequest({ url: 'https://shown.example/', method: 'GET', headers: {} });
    await expect(c.currentUrl()).resolves.toBe('https://shown.example/');
  });

  it('keeps a pending evaluation open until the test settles it', async () => {
    const p = makeFakePlatform();
    const c = p.webView.createController(webViewOwn);
    c.answers.runJavaScriptReturningResult.nextPending();
    let got: unknown;
    // Not awaited, since the promise settles only once the test resolves it below. The call itself
    // puts the deferred into `pending`; queueing alone leaves that list empty.
    c.runJavaScriptReturningResult('1').then((r) => (got = r));
    await settle();
    expect(got).toBeUndefined();
    c.answers.runJavaScriptReturningResult.pending[0]?.resolve({ value: 1, documentUrl: null });
    await settle();
    expect(got).toEqual({ value: 1, documentUrl: null });
  });

  it('records the user agent each load was asked with', async () => {
    const p = makeFakePlatform();
    const c = p.webView.createController(webViewOwn);
    c.setUserAgent('ua-1');
    c.loadRequest({ url: 'https://a.example/', method: 'GET', headers: {} });
    // Changed while the load is still unawaited: the load keeps the agent set when it was asked
    // for.
    c.setUserAgent('ua-2');
    await settle();
    expect(c.loads.map((l) => l.userAgent)).toEqual(['ua-1']);
    expect(c.userAgent).toBe('ua-2');
  });

  it('answers the permission denied until told otherwise', async () => {
    const p = makeFakePlatform();
    await expect(p.push.notificationPermission()).resolves.toBe('denied');
    p.push.setPermission('authorized');
    await expect(p.push.notificationPermission()).resolves.toBe('authorized');
  });

  it('delivers clicks to every listener in order of addition; removal takes away one addition', () => {
    const p = makeFakePlatform();
    const seen: string[] = [];
    const a = () => seen.push('a');
    const b = () => seen.push('b');
    p.push.addClickListener(a);
    p.push.addClickListener(b);
    p.push.addClickListener(a);
    p.push.click({ url: 'x' });
    // Takes away the earliest addition: a, b, a becomes b, a, so the second click adds "b", "a".
    p.push.removeClickListener(a);
    p.push.click({ url: 'x' });
    expect(seen).toEqual(['a', 'b', 'a', 'b', 'a']);
  });

  it('reports a listener that throws and still calls the others', () => {
    const p = makeFakePlatform();
    const seen: string[] = [];
    p.push.addClickListener(() => {
      throw new Error('boom');
    });
    p.push.addClickListener(() => seen.push('second'));
    p.push.click({});
    expect(seen).toEqual(['second']);
    // The error is collected here instead of escaping from click(), which would end the test.
    expect(p.failures.messages).toEqual(['Error: boom']);
  });

  it('reports a failed initialisation', async () => {
    const p = makeFakePlatform();
    p.push.initializeError = new Error('no service');
    p.push.initialize('id');
    await settle();
    expect(p.failures.messages).toEqual(['Error: no service']);
  });

  it('fires delays and periodic ticks in time order on a manual clock', async () => {
    const p = makeFakePlatform();
    const seen: string[] = [];
    // Reading the clock inside the callback shows that it stands at the tick's due time, not at
    // the end of the advance.
    const stop = p.timers.periodic(10, () => seen.push(`tick@${p.timers.now}`));
    p.timers.delay(15).then(() => seen.push(`delay@${p.timers.now}`));
    await p.timers.advance(14);
    expect(seen).toEqual(['tick@10']);
    // Moves from 14 to 30; a tick due exactly at the end still fires, and the delay's callback at
    // 15 runs before the tick at 20.
    await p.timers.advance(16);
    expect(seen).toEqual(['tick@10', 'delay@15', 'tick@20', 'tick@30']);
    stop();
    // Stopping twice is harmless: the count of running timers stays at 0.
    stop();
    expect(p.timers.runningPeriodic).toBe(0);
    await p.timers.advance(100);
    expect(seen).toHaveLength(4);
  });

  it('runs post-frame callbacks once, after the next frame', () => {
    const p = makeFakePlatform();
    const stamps: number[] = [];
    p.ui.addPostFrameCallback((t) => stamps.push(t));
    p.ui.drawFrame(5);
    p.ui.drawFrame(6);
    expect(stamps).toEqual([5]);
  });

  it('fails locale reads and controller creation on demand', () => {
    const p = makeFakePlatform();
    p.locale.answers.next('de_DE').nextFail(new Error('no locale'));
    // localeName() is synchronous, so the queued failure is thrown within the call and needs the
    // wrapping function below.
    expect(p.locale.localeName()).toBe('de_DE');
    expect(() => p.locale.localeName()).toThrow('no locale');
    expect(p.locale.localeName()).toBe('en_US');
    p.webView.createError = new Error('no implementation');
    expect(() => p.webView.createController(webViewOwn)).toThrow('no implementation');
  });
});
