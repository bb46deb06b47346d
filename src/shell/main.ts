import type { Platform } from '../platform';
import type { ConsolePort } from '../platform/console';
import { drop, oneLine } from '../platform/failures';
import type { Settings } from '../settings';
import { WebViewStack } from '../webview/web_view_stack';

/** Registers the web view's native implementation; a failure is printed and start-up goes on. */
export function registerWebViewImplementation(register: () => void, console: ConsolePort): void {
  try {
    register();
  } catch (error) {
    console.print(`Registering the Android web-view implementation failed: ${oneLine(error)}`);
  }
}

/** Starts the app: the user interface first, then the push service, all without waiting. */
export function main<View>(platform: Platform<View, MyApp<View>>, settings: Settings): void {
  platform.ui.runApp(new MyApp(platform, settings));
  drop(platform.push.setLogLevel(6), platform.failures);
  platform.push.initialize(settings.pushAppId);
}

export interface SupportedLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppConfiguration<View> {
  /** The app's label in the system's task switcher. */
  readonly title: 'Korvanta';
  readonly home: MyHomePage<View>;
  readonly supportedLocales: readonly SupportedLocale[];
  /** Follow the system; with no theme of our own both settings look the toolkit's default light. */
  readonly themeMode: 'system';
}

export interface HomePageFrame<View> {
  /** Only the status-bar strip: no toolbar, no title, no buttons. */
  readonly topBar: { readonly toolbarHeight: 0 };
  readonly body: WebViewStack<View>;
}

export class MyApp<View> {
  private readonly config: AppConfiguration<View>;

  constructor(platform: Platform<View, MyApp<View>>, settings: Settings) {
    this.config = Object.freeze({
      title: 'Korvanta',
      home: new MyHomePage(platform, settings),
      supportedLocales: Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]),
      themeMode: 'system',
    });
  }

  configuration(): AppConfiguration<View> {
    return this.config;
  }
}

export class MyHomePage<View> {
  readonly title = 'Korvanta shopping app';
  private readonly body: WebViewStack<View>;

  constructor(
    private readonly platform: Platform<View, MyApp<View>>,
    settings: Settings,
  ) {
    this.body = new WebViewStack(platform, settings);
  }

  createState(): _MyHomePageState<View> {
    return new _MyHomePageState(this.platform, this.body);
  }
}

export class _MyHomePageState<View> {
  private readonly frame: HomePageFrame<View>;
  private initialised = false;

  constructor(
    private readonly platform: Platform<View, MyApp<View>>,
    body: WebViewStack<View>,
  ) {
    this.frame = Object.freeze({ topBar: Object.freeze({ toolbarHeight: 0 as const }), body });
  }

  /** Set-up, once per state object: the tracking check waits for the first frame. */
  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.platform.ui.addPostFrameCallback(() => drop(this.initPlugin(), this.platform.failures));
  }

  build(): HomePageFrame<View> {
    return this.frame;
  }

  /** Reads the tracking consent; asks once more a second later if it is not determined. Nothing uses it. */
  async initPlugin(): Promise<void> {
    const { tracking, timers } = this.platform;
    const status = await tracking.trackingAuthorizationStatus();
    if (status === 'notDetermined') {
      await timers.delay(1000);
      await tracking.trackingAuthorizationStatus();
    }
  }
}
