import { drop } from '../platform/failures';
import type { PushServicePort } from '../platform/push';
import type { StopTimer } from '../platform/timers';
import type { ScriptValue } from '../platform/webViewPort';
import type { PushHost, PushPage } from './context';
import {
  DATA_LAYER_SCRIPT,
  DataLayerError,
  PASS_KEYS,
  textsFromScriptResult,
  type EntryText,
  type EntryTexts,
  type PassCall,
} from './dataLayer';
import { notifyObserver, PassTrace } from './observer';
import { isTrustedDocumentUrl } from '../site/trust';

export const SYNC_PERIOD_MS = 10_000;

/**
 * One pass: reads the page's data layer and copies the latest page view into the push user's profile.
 * Returns at once; whatever goes wrong in the pass ends it quietly, the next tick tries again.
 */
export function syncNotificationData(page: PushPage, host: PushHost): void {
  // Only when somebody observes (the desktop preview); it never changes what the pass does.
  const trace = PassTrace.start(host);
  try {
    page.controller
      .runJavaScriptReturningResult(DATA_LAYER_SCRIPT)
      .then((result) => {
        trace?.resultArrived(result);
        if (!isTrustedDocumentUrl(result.documentUrl, host.settings.siteDomain)) {
          trace?.ended('untrustedDocument');
          return;
        }
        const texts = textsFromScriptResult(scriptText(result.value));
        if (texts !== null) sendEntry(texts, host, trace);
        else trace?.ended('noPageView');
      })
      .then(undefined, (error: unknown) => trace?.failed(error));
  } catch (error) {
    // Not even started (e.g. no web view): nothing to do until the next tick.
    trace?.failed(error);
  }
}

/** Runs a pass every period; the stop function is only for the page's teardown. */
export function syncNotificationDataTimer(page: PushPage, host: PushHost): StopTimer {
  const periodMs = SYNC_PERIOD_MS;
  if (host.observer === undefined) return host.timers.periodic(periodMs, () => syncNotificationData(page, host));
  // Watched (the desktop preview): the same timer and passes, with the observer told of each tick.
  const stop = host.timers.periodic(periodMs, () => {
    notifyObserver(host, { passTimer: { kind: 'tick', periodMs } });
    syncNotificationData(page, host);
  });
  notifyObserver(host, { passTimer: { kind: 'armed', periodMs } });
  let stopped = false;
  return () => {
    stop();
    if (stopped) return;
    stopped = true;
    notifyObserver(host, { passTimer: { kind: 'stopped', periodMs } });
  };
}

function scriptText(value: ScriptValue): string {
  return typeof value === 'string' ? value : String(value);
}

function sendEntry(entry: EntryTexts, host: PushHost, trace: PassTrace | undefined): void {
  const push = trace?.recording(host.push) ?? host.push;
  // The push calls' own failures are not the pass's: they go to the failure report and the pass goes on.
  const issue = (call: () => Promise<void>): void => {
    try {
      drop(call(), host.failures);
    } catch (error) {
      host.failures.report(error);
    }
  };

  for (const { key, needs, skipsEmpty, calls } of PASS_KEYS) {
    // A key missing or holding JSON null is absent from the entry's texts alike.
    const value = entry.get(key);
    if (value === undefined) continue;
    const text = needs === 'text' ? requireText(value, key) : value.text;
    if (skipsEmpty && text === '') {
      // The user id is the one key that skips an empty text.
      trace?.skippedEmptyUserId();
      continue;
    }
    for (const call of calls) issue(() => send(push, call, text));
  }
  trace?.written();
}

function send(
  push: Pick<PushServicePort, 'login' | 'addTags' | 'setLanguage'>,
  call: PassCall,
  text: string,
): Promise<void> {
  switch (call.call) {
    case 'login':
      return push.login(text);
    case 'setLanguage':
      return push.setLanguage(text);
    case 'addTags':
      return push.addTags({ [call.tag]: text });
  }
}

function requireText(value: EntryText, key: string): string {
  if (!value.isText) throw new DataLayerError('notText', `"${key}" is no text`, key);
  return value.text;
}
