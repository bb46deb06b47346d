import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

import {
  CHUNK_CHARS,
  MAX_MESSAGE_CHARS,
  MAX_REPLY_CHARS,
  TOKEN_CHARS,
} from '../../src/native/androidWebView/pageScripts/bridge';

// The answers react-native-webview's Android code gives to the page's own requests, the end of the
// stand-in views it makes for new windows, the flags on its link question, its message listener and
// its renderer client come from our patch (patches/), applied by postinstall. Without an Android compiler
// here (the javac check is native-compile, outside npm test), this checks what can be checked: the
// installed library is the patched one, its Java parses, and each patched method does what it answers,
// anchored on its calls and key statements rather than on a copy of its body.

const ROOT = join(__dirname, '..', '..');
const LIBRARY = join(ROOT, 'node_modules', 'react-native-webview');
const SOURCES = join(LIBRARY, 'android', 'src');
const PACKAGE = join(SOURCES, 'main', 'java', 'com', 'reactnativecommunity', 'webview');
const OWNERS = ['RNCWebChromeClient', 'RNCWebView', 'RNCWebViewClient', 'RNCWebViewManager'] as const;
type Owner = (typeof OWNERS)[number];
// The view manager React Native 0.86 builds is the new architecture's.
const fileOf = (owner: Owner): string =>
  owner === 'RNCWebViewManager'
    ? join(SOURCES, 'newarch', 'com', 'reactnativecommunity', 'webview', `${owner}.java`)
    : join(PACKAGE, `${owner}.java`);
// The library's codegen spec, from which the new architecture's command and event plumbing is generated.
const SPEC = join(LIBRARY, 'src', 'RNCWebViewNativeComponent.ts');
const CHROME_CLIENT = fileOf('RNCWebChromeClient');
const OUTLINER = join(__dirname, 'javaOutline.mjs');

interface Method {
  readonly name: string;
  readonly annotations: readonly string[];
  readonly params: readonly string[];
  readonly body: readonly string[];
}
interface Outline {
  readonly imports: readonly string[];
  readonly classes: readonly {
    readonly name: string;
    readonly fields: readonly string[];
    readonly methods: readonly Method[];
  }[];
}
type Parsed = Outline | { readonly error: string };

/** Parses the sources in one Node process (java-parser is an ES module). */
async function outlines(sources: readonly string[]): Promise<Parsed[]> {
  const child = promisify(execFile)(process.execPath, [OUTLINER], { maxBuffer: 64 * 1024 * 1024 });
  child.child.stdin?.end(JSON.stringify(sources));
  return JSON.parse((await child).stdout) as Parsed[];
}

/** Java text without the blanks that carry no meaning, so a body compares as code. */
function compact(code: string): string {
  return code
    .replace(/\s+/g, ' ')
    .replace(/ ?([^\w\s]) ?/g, '$1')
    .trim();
}

const NOT_CALLS = new Set(['if', 'for', 'while', 'switch', 'catch', 'synchronized', 'return', 'super', 'this']);

/** The names of the methods (and constructors, as `new X`) a body calls, once each, sorted. */
function callsIn(tokens: readonly string[]): string[] {
  const names = new Set<string>();
  tokens.forEach((token, i) => {
    if (tokens[i + 1] !== '(' || !/^[A-Za-z_]\w*$/.test(token) || NOT_CALLS.has(token)) return;
    names.add(tokens[i - 1] === 'new' ? `new ${token}` : token);
  });
  return [...names].sort();
}

/**
 * What one patched method must do, anchored on its effects rather than on a copy of its body: the
 * methods it calls (exactly these, where given), the code it holds, in this order, and code it must not hold.
 */
interface Answer {
  readonly owner: Owner;
  /** The class inside the owner's file, where not the owner itself (Outer.Inner for a member class). */
  readonly cls?: string;
  readonly name: string;
  readonly params: readonly string[];
  readonly calls?: readonly string[];
  readonly holds?: readonly string[];
  readonly lacks?: readonly string[];
  readonly override: boolean;
}

const PAGE_ANSWERS: readonly Answer[] = [
  // No picker and no camera intent: the chooser ends with no files.
  {
    owner: 'RNCWebChromeClient',
    name: 'onShowFileChooser',
    params: ['WebView', 'ValueCallback<Uri[]>', 'FileChooserParams'],
    calls: ['onReceiveValue'],
    holds: ['onReceiveValue(null);', 'return true;'],
    override: true,
  },
  ...[['ValueCallback<Uri>', 'String'], ['ValueCallback<Uri>'], ['ValueCallback<Uri>', 'String', 'String']].map(
    (params): Answer => ({
      owner: 'RNCWebChromeClient',
      name: 'openFileChooser',
      params,
      calls: ['onReceiveValue'],
      holds: ['onReceiveValue(null);'],
      override: false,
    }),
  ),
  // Every resource denied, whatever the manifest holds, without the activity's permission flow.
  {
    owner: 'RNCWebChromeClient',
    name: 'onPermissionRequest',
    params: ['PermissionRequest'],
    calls: ['deny'],
    override: true,
  },
  // Refused, and not retained for the origin (the third argument).
  {
    owner: 'RNCWebChromeClient',
    name: 'onGeolocationPermissionsShowPrompt',
    params: ['String', 'GeolocationPermissions.Callback'],
    calls: ['invoke'],
    holds: ['invoke(origin,false,false);'],
    override: true,
  },
  ...(
    [
      ['onJsAlert', ['WebView', 'String', 'String', 'JsResult'], 'confirm();'],
      ['onJsConfirm', ['WebView', 'String', 'String', 'JsResult'], 'cancel();'],
      ['onJsPrompt', ['WebView', 'String', 'String', 'String', 'JsPromptResult'], 'confirm("");'],
      ['onJsBeforeUnload', ['WebView', 'String', 'String', 'JsResult'], 'confirm();'],
    ] as const
  ).map(([name, params, answer]): Answer => ({
    owner: 'RNCWebChromeClient',
    name,
    params,
    calls: [answer.replace(/\(.*$/, '')],
    holds: [`result.${answer}`, 'return true;'],
    override: true,
  })),
  // The library's own: console messages reach the system log in debug builds of React Native only.
  {
    owner: 'RNCWebChromeClient',
    name: 'onConsoleMessage',
    params: ['ConsoleMessage'],
    calls: ['onConsoleMessage'],
    holds: ['if(ReactBuildConfig.DEBUG){return super.onConsoleMessage(message);}return true;'],
    override: true,
  },
];

const WINDOW_ANSWERS: readonly Answer[] = [
  // A new window only reports its first address to onOpenWindow: two at most live at once, it runs no
  // script, a GET is reported as asked, any other method is stopped before it leaves the phone and
  // reported with its method, its renderer's end is answered (else Chromium ends the app), and it is
  // kept by its opener for its end.
  {
    owner: 'RNCWebChromeClient',
    name: 'onCreateWindow',
    params: ['WebView', 'boolean', 'boolean', 'Message'],
    holds: [
      'if(!mHasOnOpenWindowEvent){return false;}',
      'if(opener.popups.size()>=MAX_LIVE_POPUPS){return false;}',
      'popup.getSettings().setJavaScriptEnabled(false);',
      'onCloseWindow(WebView window){opener.destroyPopup(window);}',
      // Only the window's own navigation is its address, not a frame the opener wrote into it.
      'shouldOverrideUrlLoading(WebView subview,WebResourceRequest request){if(request.isForMainFrame()){reportWindow(opener,subview,request.getUrl().toString(),"GET",isUserGesture);}return true;}',
      'shouldInterceptRequest(WebView subview,WebResourceRequest request){if(request.isForMainFrame()){',
      'opener.mainHandler.post(()->reportWindow(opener,subview,url,method,isUserGesture));}return new WebResourceResponse(',
      'onRenderProcessGone(WebView subview,RenderProcessGoneDetail detail){opener.destroyPopup(subview);return true;}',
      'opener.keepPopup(popup,POPUP_LIFETIME_MS);',
      'transport.setWebView(popup);resultMsg.sendToTarget();return true;',
    ],
    override: true,
  },
  // Once per window, which is gone after it; the event carries the address, gesture and method.
  {
    owner: 'RNCWebChromeClient',
    name: 'reportWindow',
    params: ['RNCWebView', 'WebView', 'String', 'String', 'boolean'],
    holds: [
      'if(!opener.destroyPopup(popup)){return;}',
      'event.putString("targetUrl",url);',
      'event.putBoolean("isUserGesture",isUserGesture);',
      'event.putString("method",method);',
      'opener.dispatchEvent(opener,new TopOpenWindowEvent(',
    ],
    override: false,
  },
  // One that never navigates ends after its lifetime, which is kept with it.
  {
    owner: 'RNCWebView',
    name: 'keepPopup',
    params: ['WebView', 'long'],
    calls: ['destroyPopup', 'postDelayed', 'put'],
    holds: [
      'Runnable lifetime=()->destroyPopup(popup);popups.put(popup,lifetime);',
      'mainHandler.postDelayed(lifetime,lifetimeMs);',
    ],
    override: false,
  },
  // Once only; its lifetime cancelled (else it holds the stand-in and its opener until it runs); destroyed
  // from the main looper, not inside the popup's own callback.
  {
    owner: 'RNCWebView',
    name: 'destroyPopup',
    params: ['WebView'],
    calls: ['post', 'remove', 'removeCallbacks', 'stopLoading'],
    holds: [
      'Runnable lifetime=popups.remove(popup);if(lifetime==null){return false;}',
      'mainHandler.removeCallbacks(lifetime);',
      'popup.stopLoading();',
      'mainHandler.post(popup::destroy);',
      'return true;',
    ],
    override: false,
  },
  // Those still alive go with their opener; the view manager's drop and the host's end both come here.
  {
    owner: 'RNCWebView',
    name: 'destroy',
    params: [],
    holds: ['for(WebView popup:new ArrayList<>(popups.keySet())){destroyPopup(popup);}', 'super.destroy();'],
    override: true,
  },
  {
    owner: 'RNCWebView',
    name: 'cleanupCallbacksAndDestroy',
    params: [],
    calls: ['destroy', 'setWebViewClient'],
    override: false,
  },
];

const FRAME_ANSWERS: readonly Answer[] = [
  // The link question says whether the top frame asks, whether a gesture started it, and whether it is a redirect.
  {
    owner: 'RNCWebViewClient',
    name: 'shouldOverrideUrlLoading',
    params: ['WebView', 'WebResourceRequest'],
    holds: ['return shouldStartLoad(view,url,request.isForMainFrame(),request.hasGesture(),request.isRedirect());'],
    override: true,
  },
  {
    owner: 'RNCWebViewClient',
    name: 'shouldOverrideUrlLoading',
    params: ['WebView', 'String'],
    calls: ['shouldStartLoad'],
    holds: ['shouldStartLoad(view,url,true,false,false)'],
    override: true,
  },
  {
    owner: 'RNCWebViewClient',
    name: 'shouldStartLoad',
    params: ['WebView', 'String', 'boolean', 'boolean', 'boolean'],
    holds: [
      'event.putBoolean("isTopFrame",isTopFrame);',
      'event.putBoolean("hasGesture",hasGesture);',
      'event.putBoolean("isRedirect",isRedirect);',
      'rncWebView.dispatchDirectShouldStartLoadWithRequest(event);',
      // Event-and-load (when debugging) would load a frame's address in the top frame.
      '}else if(!isTopFrame){return false;}else{',
    ],
    override: false,
  },
];

const MESSAGE_ANSWERS: readonly Answer[] = [
  // A message says whether the top frame sent it, where Android's message listener tells.
  {
    owner: 'RNCWebView',
    name: 'onMessage',
    params: ['String', 'String'],
    holds: ['onMessage(message,sourceUrl,null);'],
    calls: ['onMessage'],
    override: false,
  },
  {
    owner: 'RNCWebView',
    name: 'onMessage',
    params: ['String', 'String', 'Boolean'],
    holds: [
      'data.putString("data",message);if(isMainFrame!=null)data.putBoolean("isMainFrame",isMainFrame);',
      'eventData.putString("data",message);if(isMainFrame!=null)eventData.putBoolean("isMainFrame",isMainFrame);',
    ],
    override: false,
  },
  // Only the top frame's text, up to the bound: the type is read before any accessor (an ArrayBuffer's
  // getData() throws), and nothing a page sends can throw on the UI thread.
  {
    owner: 'RNCWebView',
    name: 'createRNCWebViewBridge',
    params: ['RNCWebView'],
    holds: [
      'try{if(!isMainFrame||message.getType()!=WebMessageCompat.TYPE_STRING)return;',
      'String data=message.getData();if(data==null||data.length()>MAX_MESSAGE_CHARS)return;',
      'if(!takeMessageAllowance(data.length()))return;',
      'RNCWebView.this.onMessage(data,sourceOrigin.toString(),isMainFrame);',
      '}catch(RuntimeException e){',
    ],
    override: false,
  },
  // Every message costs its length and a fixed amount, so empty ones in a loop are bounded too.
  {
    owner: 'RNCWebView',
    name: 'takeMessageAllowance',
    params: ['int'],
    holds: [
      'long refill=(now-messageAllowanceAt)*MESSAGE_CHARS_PER_SECOND/1000;',
      'messageAllowance=Math.min(MESSAGE_BURST_CHARS,messageAllowance+refill);messageAllowanceAt=now;',
      'long cost=chars+MESSAGE_COST_CHARS;if(cost>messageAllowance)return false;messageAllowance-=cost;return true;',
    ],
    override: false,
  },
  // The JavaScript-interface fallback (no message listener) keeps to the same bound.
  {
    owner: 'RNCWebView',
    cls: 'RNCWebView.RNCWebViewBridge',
    name: 'postMessage',
    params: ['String'],
    holds: [
      'if(message==null||message.length()>MAX_MESSAGE_CHARS){return;}',
      'if(!mWebView.takeMessageAllowance(message.length())){return;}',
      'mWebView.onMessage(message,',
    ],
    override: false,
  },
];

const RENDERER_ANSWERS: readonly Answer[] = [
  // From Android 10 (API 29) on, where the renderer can be ended, the view gets a renderer client;
  // before, nothing changes.
  {
    owner: 'RNCWebView',
    name: 'RNCWebView',
    params: ['ThemedReactContext'],
    holds: [
      'if(Build.VERSION.SDK_INT>=29&&WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE)&&WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_TERMINATE)){WebViewCompat.setWebViewRenderProcessClient(this,new UnresponsiveRendererReport());}',
    ],
    override: false,
  },
  // Reports are counted; only a spell of UNRESPONSIVE_REPORTS in a row reaches the app, and the count
  // starts again. The renderer every web view shares is never ended here.
  {
    owner: 'RNCWebView',
    cls: 'RNCWebView.UnresponsiveRendererReport',
    name: 'onRenderProcessUnresponsive',
    params: ['WebView', 'WebViewRenderProcess'],
    calls: [
      'createMap',
      'dispatchEvent',
      'getReactTagFromWebView',
      'getUrl',
      'new TopRenderProcessUnresponsiveEvent',
      'putString',
    ],
    holds: [
      'unresponsiveRenderer=renderer;',
      'if(++unresponsiveReports<UNRESPONSIVE_REPORTS)return;unresponsiveReports=0;',
      'dispatchEvent(RNCWebView.this,new TopRenderProcessUnresponsiveEvent(RNCWebViewWrapper.getReactTagFromWebView(RNCWebView.this),event));',
    ],
    override: true,
  },
  // An answer starts the count again.
  {
    owner: 'RNCWebView',
    cls: 'RNCWebView.UnresponsiveRendererReport',
    name: 'onRenderProcessResponsive',
    params: ['WebView', 'WebViewRenderProcess'],
    calls: [],
    holds: ['unresponsiveReports=0;unresponsiveRenderer=null;'],
    override: true,
  },
  // The shopper's Reload ends the renderer reported unresponsive, or reloads a page that answers again.
  {
    owner: 'RNCWebView',
    name: 'terminateRenderProcess',
    params: [],
    calls: ['reload', 'terminate'],
    holds: ['if(renderer!=null){renderer.terminate();}else{reload();}'],
    override: false,
  },
  // The command and the event in the new architecture's view manager.
  {
    owner: 'RNCWebViewManager',
    name: 'terminateRenderProcess',
    params: ['RNCWebViewWrapper'],
    calls: ['getWebView', 'terminateRenderProcess'],
    holds: ['view.getWebView().terminateRenderProcess();'],
    override: true,
  },
  {
    owner: 'RNCWebViewManager',
    name: 'getExportedCustomDirectEventTypeConstants',
    params: [],
    holds: [
      'export.put(TopRenderProcessUnresponsiveEvent.EVENT_NAME,MapBuilder.of("registrationName","onRenderProcessUnresponsive"));',
    ],
    override: true,
  },
];

const ANSWERS: readonly Answer[] = [
  ...PAGE_ANSWERS,
  ...WINDOW_ANSWERS,
  ...FRAME_ANSWERS,
  ...MESSAGE_ANSWERS,
  ...RENDERER_ANSWERS,
];

const FIELDS: readonly { readonly owner: Owner; readonly field: string }[] = [
  { owner: 'RNCWebChromeClient', field: 'protected static final long POPUP_LIFETIME_MS = 5000;' },
  { owner: 'RNCWebChromeClient', field: 'protected static final int MAX_LIVE_POPUPS = 2;' },
  { owner: 'RNCWebView', field: 'protected final Map<WebView, Runnable> popups = new HashMap<>();' },
  { owner: 'RNCWebView', field: 'protected static final int UNRESPONSIVE_REPORTS = 3;' },
  { owner: 'RNCWebView', field: 'protected final Handler mainHandler = new Handler(Looper.getMainLooper());' },
  { owner: 'RNCWebView', field: 'protected static final int MAX_MESSAGE_CHARS = 2_000_000;' },
];

const IMPORTS: Readonly<Record<Owner, readonly string[]>> = {
  RNCWebChromeClient: [
    'android.webkit.JsResult',
    'android.webkit.JsPromptResult',
    'android.webkit.GeolocationPermissions',
    'android.webkit.PermissionRequest',
    'android.webkit.RenderProcessGoneDetail',
    'android.webkit.ValueCallback',
    'android.webkit.WebChromeClient',
    'android.webkit.WebResourceRequest',
    'android.webkit.WebResourceResponse',
    'android.webkit.WebView',
    'android.webkit.WebViewClient',
    'android.net.Uri',
    'android.os.Message',
    'java.io.ByteArrayInputStream',
    'com.facebook.react.common.build.ReactBuildConfig',
  ],
  RNCWebView: [
    'android.os.Build',
    'android.os.Handler',
    'android.os.Looper',
    'androidx.webkit.WebViewRenderProcess',
    'androidx.webkit.WebViewRenderProcessClient',
    'com.reactnativecommunity.webview.events.TopRenderProcessUnresponsiveEvent',
    'java.util.ArrayList',
    'java.util.HashMap',
    'java.util.Map',
  ],
  RNCWebViewClient: ['android.webkit.WebResourceRequest', 'com.facebook.react.bridge.WritableMap'],
  RNCWebViewManager: ['com.reactnativecommunity.webview.events.TopRenderProcessUnresponsiveEvent'],
};

/** What is wrong with one patched class; empty when each of its answers is as it should be. */
function faults(owner: Owner, parsed: Parsed): string[] {
  if ('error' in parsed) return [`does not parse: ${parsed.error.split('\n')[0]}`];
  const declared = parsed.classes.find((candidate) => candidate.name === owner);
  if (declared === undefined) return [`no class ${owner}`];
  const found: string[] = IMPORTS[owner]
    .filter((name) => !parsed.imports.includes(name))
    .map((name) => `no import ${name}`);
  const fields = declared.fields.map(compact);
  for (const { field } of FIELDS.filter((expected) => expected.owner === owner)) {
    if (!fields.includes(compact(field))) found.push(`no field ${field}`);
  }
  for (const answer of ANSWERS.filter((expected) => expected.owner === owner)) {
    const signature = `${answer.name}(${answer.params.join(', ')})`;
    const cls = parsed.classes.find((candidate) => candidate.name === (answer.cls ?? owner));
    const methods = (cls?.methods ?? []).filter(
      (method) => method.name === answer.name && method.params.join() === answer.params.join(),
    );
    const [method] = methods;
    if (method === undefined || methods.length > 1) {
      found.push(`${signature}: declared ${methods.length} times`);
      continue;
    }
    const body = compact(method.body.join(' '));
    if (answer.calls !== undefined) {
      const calls = callsIn(method.body);
      if (calls.join() !== [...answer.calls].sort().join()) found.push(`${signature} calls ${calls.join(', ')}`);
    }
    let from = 0;
    for (const part of answer.holds ?? []) {
      const at = body.indexOf(compact(part), from);
      if (at < 0) found.push(`${signature} lacks ${compact(part)}`);
      else from = at + compact(part).length;
    }
    for (const part of answer.lacks ?? []) {
      if (body.includes(compact(part))) found.push(`${signature} holds ${compact(part)}`);
    }
    if (answer.override !== method.annotations.includes('Override')) found.push(`${signature}: @Override is wrong`);
  }
  return found;
}

function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(ending))
    .map((file) => join(dir, file));
}

describe("react-native-webview's Android answers to the page", () => {
  const patched = Object.fromEntries(OWNERS.map((owner) => [owner, readFileSync(fileOf(owner), 'utf8')])) as Record<
    Owner,
    string
  >;
  let installed: Record<Owner, Parsed>;

  beforeAll(async () => {
    const parsed = await outlines(OWNERS.map((owner) => patched[owner]));
    installed = Object.fromEntries(OWNERS.map((owner, i) => [owner, parsed[i]])) as Record<Owner, Parsed>;
  }, 30_000);

  it('the installed library is the pinned version, with the patch for it applied', () => {
    const pinned = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string>>
    ).dependencies?.['react-native-webview'];
    const version = (JSON.parse(readFileSync(join(LIBRARY, 'package.json'), 'utf8')) as { version: string }).version;
    expect({ pinned, version }).toEqual({ pinned: '13.16.1', version: '13.16.1' });
    expect(readdirSync(join(ROOT, 'patches'))).toContain(`react-native-webview+${version}.patch`);

    // Reversing the patch must fit the installed files exactly, so node_modules holds the patched text.
    const patch = join(ROOT, 'patches', `react-native-webview+${version}.patch`);
    const scratch = mkdtempSync(join(tmpdir(), 'krv-patch-'));
    try {
      // Every file the patch touches: the Java and the library's typings of the events it adds to.
      const touched = [...readFileSync(patch, 'utf8').matchAll(/^diff --git a\/(\S+)/gm)].map((m) => m[1] as string);
      expect(touched).toEqual(expect.arrayContaining(OWNERS.map((owner) => relative(ROOT, fileOf(owner)))));
      for (const inside of touched) {
        mkdirSync(join(scratch, dirname(inside)), { recursive: true });
        cpSync(join(ROOT, inside), join(scratch, inside));
      }
      expect(() =>
        execFileSync('git', ['apply', '--check', '--reverse', patch], { cwd: scratch, stdio: 'pipe' }),
      ).not.toThrow();
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("lets through the app's largest bridge message", () => {
    const cap = /MAX_MESSAGE_CHARS = ([\d_]+);/.exec(patched.RNCWebView)?.[1];
    expect(Number(cap?.replace(/_/g, ''))).toBeGreaterThanOrEqual(MAX_MESSAGE_CHARS);
  });

  describe("the bridge's allowance, in a copy of takeMessageAllowance's arithmetic (its body is anchored above)", () => {
    const constant = (name: string): number => {
      const value = new RegExp(`\\b${name} = ([^;]+);`).exec(patched.RNCWebView)?.[1];
      // A constant the Java does not declare charges nothing; the others are products of literals.
      if (value === undefined) return 0;
      return value.split('*').reduce((product, factor) => product * Number(factor.trim().replace(/L$|_/g, '')), 1);
    };
    /** An allowance as the Java keeps it, on a clock in milliseconds. */
    function allowance() {
      const burst = constant('MESSAGE_BURST_CHARS');
      const perSecond = constant('MESSAGE_CHARS_PER_SECOND');
      const cost = constant('MESSAGE_COST_CHARS');
      let left = burst;
      let at = 0;
      return (chars: number, now: number): boolean => {
        left = Math.min(burst, left + Math.trunc(((now - at) * perSecond) / 1000));
        at = now;
        if (chars + cost > left) return false;
        left -= chars + cost;
        return true;
      };
    }
    const passing = (take: (chars: number, now: number) => boolean, count: number, at: (i: number) => number) => {
      let passed = 0;
      for (let i = 0; i < count; i++) if (take(0, at(i))) passed++;
      return passed;
    };

    it('lets a page post no flood of empty messages, at once or over time', () => {
      // Each message is a UI-thread task and a JavaScript event: thousands, not millions.
      expect(passing(allowance(), 10_000_000, () => 0)).toBeLessThan(2_000);
      // One a millisecond for ten seconds, after the burst is spent.
      const take = allowance();
      passing(take, 10_000, () => 0);
      expect(passing(take, 10_000, (i) => i + 1)).toBeLessThan(10 * 1_000);
    });

    it("lets the app's largest reply through in one burst, then again a second later", () => {
      const take = allowance();
      const chunks = Math.ceil(MAX_REPLY_CHARS / CHUNK_CHARS);
      // Each chunk with its token and fields (text that needs no escaping, as a data layer mostly is).
      const chunk = TOKEN_CHARS + 256 + CHUNK_CHARS;
      const reply = (now: number) => Array.from({ length: chunks }, () => take(chunk, now));
      expect(reply(0).every(Boolean)).toBe(true);
      expect(reply(1000).every(Boolean)).toBe(true);
    });
  });

  it('the codegen spec declares the terminate command and the unresponsive event', () => {
    const spec = compact(readFileSync(SPEC, 'utf8'));
    for (const part of [
      'onRenderProcessUnresponsive?:DirectEventHandler<WebViewRenderProcessUnresponsiveEvent>;',
      'terminateRenderProcess:(viewRef:React.ElementRef<HostComponent<NativeProps>>)=>void;',
      "'clearHistory','terminateRenderProcess',]",
    ]) {
      expect(spec).toContain(compact(part));
    }
  });

  it('the patched classes parse and each patched method gives its answer', () => {
    expect(OWNERS.flatMap((owner) => faults(owner, installed[owner]).map((fault) => `${owner}: ${fault}`))).toEqual([]);
  });

  it('nothing else in the library answers these requests, makes windows or opens the picker', async () => {
    const names = new Set(
      ANSWERS.filter((answer) => answer.owner === 'RNCWebChromeClient').map((answer) => answer.name),
    );
    const java = filesUnder(SOURCES, '.java').filter((file) => file !== CHROME_CLIENT);
    const parsed = await outlines(java.map((file) => readFileSync(file, 'utf8')));
    const elsewhere = parsed.flatMap((outline, i) => {
      const file = relative(SOURCES, java[i] as string);
      if ('error' in outline) return [`${file} does not parse`];
      return outline.classes.flatMap((declared) =>
        declared.methods.flatMap((method) => [
          ...(names.has(method.name) ? [`${file}: ${declared.name}.${method.name}`] : []),
          // The module itself forwards to its implementation; nobody else may call the picker.
          ...(method.body.includes('startPhotoPickerIntent') && !declared.name.startsWith('RNCWebViewModule')
            ? [`${file}: ${declared.name}.${method.name} opens the picker`]
            : []),
        ]),
      );
    });
    // The Kotlin view manager subclasses the chrome client (full-screen video): it must not override these.
    const kotlin = filesUnder(SOURCES, '.kt').flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bfun\s+(\w+)\s*\(/g)]
        .filter((match) => names.has(match[1] as string) || match[0].includes('startPhotoPickerIntent'))
        .map((match) => `${relative(SOURCES, file)}: ${match[1]}`),
    );
    expect([...elsewhere, ...kotlin]).toEqual([]);
  }, 30_000);

  it('a patch that loses an answer is caught', async () => {
    const method = (name: string) => new RegExp(`\\n    @Override\\n    public \\w+ ${name}\\([^]*?\\n    }\\n`);
    const broken: [string, Owner, string, string][] = [
      ['confirm answers true', 'RNCWebChromeClient', 'result.cancel();', 'result.confirm();'],
      ['prompt answers null', 'RNCWebChromeClient', 'result.confirm("");', 'result.cancel();'],
      [
        'location remembered',
        'RNCWebChromeClient',
        'callback.invoke(origin, false, false);',
        'callback.invoke(origin, false, true);',
      ],
      [
        'the chooser left to the library',
        'RNCWebChromeClient',
        'filePathCallback.onReceiveValue(null);\n        return true;',
        'return false;',
      ],
      ['the alert handler dropped', 'RNCWebChromeClient', 'onJsAlert', ''],
      [
        'the permission request granted',
        'RNCWebChromeClient',
        'request.deny();',
        'request.grant(request.getResources());',
      ],
      ['an import lost', 'RNCWebChromeClient', 'import android.webkit.JsResult;\n', ''],
      ['the file cut short', 'RNCWebChromeClient', 'setHasOnOpenWindowEvent', ''],
      ['a new window runs page script', 'RNCWebChromeClient', 'popup.getSettings().setJavaScriptEnabled(false);\n', ''],
      [
        'a new window left alive once it reported',
        'RNCWebChromeClient',
        'if (!opener.destroyPopup(popup)) {',
        'if (!opener.popups.contains(popup)) {',
      ],
      ['a new window not kept', 'RNCWebChromeClient', 'opener.keepPopup(popup, POPUP_LIFETIME_MS);\n', ''],
      ['a blank window lives a minute', 'RNCWebChromeClient', 'POPUP_LIFETIME_MS = 5000', 'POPUP_LIFETIME_MS = 60000'],
      [
        'stand-ins without a cap',
        'RNCWebChromeClient',
        'if (opener.popups.size() >= MAX_LIVE_POPUPS) {',
        'if (false) {',
      ],
      [
        "a stand-in's renderer end left to Chromium (which ends the app)",
        'RNCWebChromeClient',
        'opener.destroyPopup(subview);\n                return true;',
        'return false;',
      ],
      [
        'a POST window sent on',
        'RNCWebChromeClient',
        'return new WebResourceResponse("text/plain", "utf-8", new ByteArrayInputStream(new byte[0]));',
        'return null;',
      ],
      ['a window reported without its method', 'RNCWebChromeClient', 'event.putString("method", method);\n', ''],
      [
        'new windows outlive their opener',
        'RNCWebView',
        'for (WebView popup : new ArrayList<>(popups.keySet())) {\n            destroyPopup(popup);\n        }\n',
        '',
      ],
      [
        'a window destroyed inside its own callback',
        'RNCWebView',
        'mainHandler.post(popup::destroy);',
        'popup.destroy();',
      ],
      ['a window never stopped', 'RNCWebView', 'popup.stopLoading();\n', ''],
      ['frames asked as the top frame', 'RNCWebViewClient', 'request.isForMainFrame(),', 'true,'],
      ['the question without isTopFrame', 'RNCWebViewClient', 'event.putBoolean("isTopFrame", isTopFrame);\n', ''],
      [
        'the question without the gesture',
        'RNCWebViewClient',
        'request.hasGesture(), request.isRedirect()',
        'true, request.isRedirect()',
      ],
      [
        'frames loaded in the top frame when debugging',
        'RNCWebViewClient',
        '} else if (!isTopFrame) {',
        '} else if (false) {',
      ],
      [
        "an ArrayBuffer's getData() called first",
        'RNCWebView',
        'if (!isMainFrame || message.getType() != WebMessageCompat.TYPE_STRING) return;',
        'if (!isMainFrame) return;',
      ],
      [
        "a page's message able to throw on the UI thread",
        'RNCWebView',
        '} catch (RuntimeException e) {',
        '} catch (IllegalArgumentException e) {',
      ],
      ['the fallback without the bound', 'RNCWebView', 'message.length() > MAX_MESSAGE_CHARS) {', 'false) {'],
      ['a page posting in a loop unbounded', 'RNCWebView', 'if (!takeMessageAllowance(data.length())) return;', ''],
      [
        "the stand-in's images and frames sent out",
        'RNCWebChromeClient',
        'if (request.isForMainFrame()) {\n                    final String url',
        'if (!request.isForMainFrame()) return null;\n                if (request.isForMainFrame()) {\n                    final String url',
      ],
      [
        'the renderer ended on its first unresponsive report',
        'RNCWebView',
        'if (++unresponsiveReports < UNRESPONSIVE_REPORTS) return;',
        'if (renderer != null) renderer.terminate();',
      ],
      [
        'an answer that does not start the count again',
        'RNCWebView',
        'unresponsiveReports = 0;\n            unresponsiveRenderer = null;\n',
        '',
      ],
      ['the app told of every report', 'RNCWebView', 'UNRESPONSIVE_REPORTS = 3;', 'UNRESPONSIVE_REPORTS = 1;'],
      ['a Reload that ends nothing', 'RNCWebView', '            renderer.terminate();\n', ''],
      ['the renderer client before Android 10', 'RNCWebView', 'Build.VERSION.SDK_INT >= 29\n                && ', ''],
      [
        'the terminate command not carried out',
        'RNCWebViewManager',
        'view.getWebView().terminateRenderProcess();',
        'view.getWebView().reload();',
      ],
      [
        'a frame in a stand-in reported as its address',
        'RNCWebChromeClient',
        'if (request.isForMainFrame()) {\n                    reportWindow(',
        'if (true) {\n                    reportWindow(',
      ],
      ["a destroyed stand-in's lifetime left pending", 'RNCWebView', 'mainHandler.removeCallbacks(lifetime);\n', ''],
      ['an empty message free', 'RNCWebView', 'long cost = chars + MESSAGE_COST_CHARS;', 'long cost = chars;'],
    ];
    const sources = broken.map(([, owner, from, to]) => {
      const text = patched[owner];
      if (from === 'onJsAlert') return text.replace(method(from), '\n');
      if (from === 'setHasOnOpenWindowEvent') return text.slice(0, text.indexOf(from));
      expect(text).toContain(from);
      return text.replace(from, to);
    });
    const found = (await outlines(sources)).map((parsed, i) => faults(broken[i]?.[1] ?? 'RNCWebChromeClient', parsed));
    expect(found.map((list, i) => [broken[i]?.[0], list.length > 0])).toEqual(broken.map(([why]) => [why, true]));
    // Each says what the method no longer does.
    expect(found[0]).toEqual([
      'onJsConfirm(WebView, String, String, JsResult) calls confirm',
      'onJsConfirm(WebView, String, String, JsResult) lacks result.cancel();',
    ]);
    expect(found[4]).toEqual(['onJsAlert(WebView, String, String, JsResult): declared 0 times']);
    expect(found[broken.findIndex(([why]) => why === 'frames asked as the top frame')]).toEqual([
      'shouldOverrideUrlLoading(WebView, WebResourceRequest) lacks ' +
        'return shouldStartLoad(view,url,request.isForMainFrame(),request.hasGesture(),request.isRedirect());',
    ]);
  }, 30_000);
});
