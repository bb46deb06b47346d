import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Platform } from '../src/platform';
import type { ConsolePort } from '../src/platform/console';
import type { FailureReport } from '../src/platform/failures';
import type { PushObserver } from '../src/platform/observer';
import type { TimersPort } from '../src/platform/timers';
import type { MyApp } from '../src/shell/main';
import type { ChromiumView, ChromiumWebView } from './chromium/chromiumWebView';
import { PreviewIncomingLinks } from './device/incomingLinks';
import { PushServiceStandIn } from './push';
import { PreviewUserInterface } from './ui';

/** The app's own version, as package.json gives it. */
export function packageVersion(): string {
  try {
    const text = readFileSync(join(__dirname, '..', 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** setTimeout/setInterval, with everything still pending cleared on close. */
export class NodeTimers implements TimersPort {
  private readonly pending = new Set<() => void>();

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(cancel);
        resolve();
      }, ms);
      const cancel = () => clearTimeout(timer);
      this.pending.add(cancel);
    });
  }

  periodic(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    const stop = () => {
      clearInterval(timer);
      this.pending.delete(stop);
    };
    this.pending.add(stop);
    return stop;
  }

  close(): void {
    for (const cancel of [...this.pending]) cancel();
    this.pending.clear();
  }
}

export type PreviewPlatform = Platform<ChromiumView, MyApp<ChromiumView>>;

/** What a caller (a test, a tool) may hand in instead of what the preview makes itself. */
export interface PreviewPortOptions {
  readonly localeName: () => string;
  readonly version?: string;
  readonly console?: ConsolePort;
  readonly timers?: TimersPort;
  readonly pushStandIn?: PushServiceStandIn;
}

/**
 * The preview's side of every port but the web view, which Chromium makes when the app registers it, and the
 * observer, which is the dashboard's. The preview's counterpart of src/native/platform.ts.
 */
export interface PreviewPorts extends Omit<PreviewPlatform, 'webView' | 'observer' | 'push' | 'ui' | 'incomingLinks'> {
  readonly push: PushServiceStandIn;
  readonly ui: PreviewUserInterface<ChromiumView>;
  readonly incomingLinks: PreviewIncomingLinks;
  /** Clears the timers the preview made itself (handed-in timers are the caller's). */
  closeTimers(): void;
  /** Disposes of the push stand-in the preview made itself (a handed-in one is the caller's). */
  disposePush(): void;
}

export function createPreviewPorts(options: PreviewPortOptions, failures: FailureReport): PreviewPorts {
  const push = options.pushStandIn ?? new PushServiceStandIn({ onListenerError: (error) => failures.report(error) });
  const ownTimers = options.timers === undefined ? new NodeTimers() : undefined;
  const version = options.version ?? packageVersion();
  return {
    push,
    appInfo: { appInfo: async () => ({ version }) },
    locale: { localeName: options.localeName },
    // A desktop has no tracking consent to ask for.
    tracking: { trackingAuthorizationStatus: async () => 'notSupported' },
    timers: options.timers ?? (ownTimers as NodeTimers),
    console: options.console ?? { print: (line) => process.stdout.write(`${line}\n`) },
    failures,
    ui: new PreviewUserInterface<ChromiumView>(failures),
    incomingLinks: new PreviewIncomingLinks((error) => failures.report(error)),
    closeTimers: () => ownTimers?.close(),
    disposePush: () => {
      if (options.pushStandIn === undefined) push.dispose();
    },
  };
}

/** The ports put together, once the web view is registered, with the dashboard as the observer. */
export function previewPlatform(
  ports: PreviewPorts,
  webView: ChromiumWebView,
  observer: PushObserver,
): PreviewPlatform {
  const { push, appInfo, locale, tracking, timers, console, failures, ui, incomingLinks } = ports;
  return { webView, push, appInfo, locale, tracking, timers, console, failures, ui, observer, incomingLinks };
}
