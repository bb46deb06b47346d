import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

import { MAX_MESSAGE_CHARS } from '../../src/native/webView/pageScripts/bridge';

// The answers react-native-webview's Android code gives to the page's own requests, the end of the
// stand-in views it makes for new windows, and the frame flag on its link question come from our
// patch (patches/), applied by postinstall. Without an Android compiler here, this checks what can
// be checked: the installed library is the patched one, its Java parses, and each patched method's
// body is exactly its answer.

const ROOT = join(__dirname, '..', '..');
const LIBRARY = join(ROOT, 'node_modules', 'react-native-webview');
const SOURCES = join(LIBRARY, 'android', 'src');
const PACKAGE = join(SOURCES, 'main', 'java', 'com', 'reactnativecommunity', 'webview');
const OWNERS = ['RNCWebChromeClient', 'RNCWebView', 'RNCWebViewClient'] as const;
type Owner = (typeof OWNERS)[number];
const fileOf = (owner: Owner): string => join(PACKAGE, `${owner}.java`);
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

interface Answer {
  readonly owner: Owner;
  readonly name: string;
  readonly params: readonly string[];
  /** The whole body; for the library's long methods that the patch only adds to, what it must hold. */
  readonly body: string | { readonly holds: readonly string[] };
  readonly override: boolean;
}

const PAGE_ANSWERS: readonly Answer[] = [
  // No picker and no camera intent: the chooser ends with no files.
  {
    owner: 'RNCWebChromeClient',
    name: 'onShowFileChooser',
    params: ['WebView', 'ValueCallback<Uri[]>', 'FileChooserParams'],
    body: '{ filePathCallback.onReceiveValue(null); return true; }',
    override: true,
  },
  ...[['ValueCallback<Uri>', 'String'], ['ValueCallback<Uri>'], ['ValueCallback<Uri>', 'String', 'String']].map(
    (params): Answer => ({
      owner: 'RNCWebChromeClient',
      name: 'openFileChooser',
      params,
      body: '{ filePathCallback.onReceiveValue(null); }',
      override: false,
    }),
  ),
  // Every resource denied, whatever the manifest holds, without the activity's permission flow.
  {
    owner: 'RNCWebChromeClient',
    name: 'onPermissionRequest',
    params: ['PermissionRequest'],
    body: '{ request.deny(); }',
    override: true,
  },
  // Refused, and not retained for the origin (the third argument).
  {
    owner: 'RNCWebChromeClient',
    name: 'onGeolocationPermissionsShowPrompt',
    params: ['String', 'GeolocationPermissions.Callback'],
    body: '{ callback.invoke(origin, false, false); }',
    override: true,
  },
  {
    owner: 'RNCWebChromeClient',
    name: 'onJsAlert',
    params: ['WebView', 'String', 'String', 'JsResult'],
    body: '{ result.confirm(); return true; }',
    override: true,
  },
  {
    owner: 'RNCWebChromeClient',
    name: 'onJsConfirm',
    params: ['WebView', 'String', 'String', 'JsResult'],
    body: '{ result.cancel(); return true; }',
    override: true,
  },
  {
    owner: 'RNCWebChromeClient',
    name: 'onJsPrompt',
    params: ['WebView', 'String', 'String', 'String', 'JsPromptResult'],
    body: '{ result.confirm(""); return true; }',
    override: true,
  },
  {
    owner: 'RNCWebChromeClient',
    name: 'onJsBeforeUnload',
    params: ['WebView', 'String', 'String', 'JsResult'],
    body: '{ result.confirm(); return true; }',
    override: true,
  },
  // The library's own: console messages reach the system log in debug builds of React Native only.
  {
    owner: 'RNCWebChromeClient',
    name: 'onConsoleMessage',
    params: ['ConsoleMessage'],
    body: '{ if (ReactBuildConfig.DEBUG) { return super.onConsoleMessage(message); } return true; }',
    override: true,
  },
];

const WINDOW_ANSWERS: readonly Answer[] = [
  // A new window only reports its first address to onOpenWindow: it runs no script, is kept by its
  // opener for its end, and is destroyed once it has reported or when the page closes it.
  {
    owner: 'RNCWebChromeClient',
    name: 'onCreateWindow',
    params: ['WebView', 'boolean', 'boolean', 'Message'],
    body: `{
      if (!mHasOnOpenWindowEvent) { return false; }
      final RNCWebView opener = (RNCWebView) view;
      final WebView popup = new WebView(view.getContext());
      popup.getSettings().setJavaScriptEnabled(false);
      popup.setWebChromeClient(new WebChromeClient() {
        @Override public void onCloseWindow(WebView window) { opener.destroyPopup(window); }
      });
      popup.setWebViewClient(new WebViewClient() {
        @Override public boolean shouldOverrideUrlLoading(WebView subview, String url) {
          if (opener.destroyPopup(subview)) {
            WritableMap event = Arguments.createMap();
            event.putString("targetUrl", url);
            event.putBoolean("isUserGesture", isUserGesture);
            opener.dispatchEvent(opener, new TopOpenWindowEvent(RNCWebViewWrapper.getReactTagFromWebView(opener), event));
          }
          return true;
        }
      });
      opener.keepPopup(popup, POPUP_LIFETIME_MS);
      final WebView.WebViewTransport transport = (WebView.WebViewTransport) resultMsg.obj;
      transport.setWebView(popup);
      resultMsg.sendToTarget();
      return true;
    }`,
    override: true,
  },
  // One that never navigates ends after its lifetime.
  {
    owner: 'RNCWebView',
    name: 'keepPopup',
    params: ['WebView', 'long'],
    body: '{ popups.add(popup); mainHandler.postDelayed(() -> destroyPopup(popup), lifetimeMs); }',
    override: false,
  },
  // Once only; destroyed from the main looper, not inside the popup's own callback.
  {
    owner: 'RNCWebView',
    name: 'destroyPopup',
    params: ['WebView'],
    body: '{ if (!popups.remove(popup)) { return false; } popup.stopLoading(); mainHandler.post(popup::destroy); return true; }',
    override: false,
  },
  // Those still alive go with their opener; the view manager's drop and the host's end both come here.
  {
    owner: 'RNCWebView',
    name: 'destroy',
    params: [],
    body: `{
      if (mWebChromeClient != null) { mWebChromeClient.onHideCustomView(); }
      for (WebView popup : new ArrayList<>(popups)) { destroyPopup(popup); }
      super.destroy();
    }`,
    override: true,
  },
  {
    owner: 'RNCWebView',
    name: 'cleanupCallbacksAndDestroy',
    params: [],
    body: '{ setWebViewClient(null); destroy(); }',
    override: false,
  },
];

const FRAME_ANSWERS: readonly Answer[] = [
  // The link question says whether the top frame asks.
  {
    owner: 'RNCWebViewClient',
    name: 'shouldOverrideUrlLoading',
    params: ['WebView', 'WebResourceRequest'],
    body: '{ final String url = request.getUrl().toString(); return shouldStartLoad(view, url, request.isForMainFrame()); }',
    override: true,
  },
  {
    owner: 'RNCWebViewClient',
    name: 'shouldOverrideUrlLoading',
    params: ['WebView', 'String'],
    body: '{ return shouldStartLoad(view, url, true); }',
    override: true,
  },
  {
    owner: 'RNCWebViewClient',
    name: 'shouldStartLoad',
    params: ['WebView', 'String', 'boolean'],
    body: {
      holds: [
        `final WritableMap event = createWebViewEvent(view, url);
         event.putBoolean("isTopFrame", isTopFrame);
         event.putDouble("lockIdentifier", lockIdentifier);
         rncWebView.dispatchDirectShouldStartLoadWithRequest(event);`,
        // Event-and-load (when debugging) would load a frame's address in the top frame.
        '} else if (!isTopFrame) { return false; } else {',
      ],
    },
    override: false,
  },
];

const MESSAGE_ANSWERS: readonly Answer[] = [
  // A message says whether the top frame sent it, where Android's message listener tells.
  {
    owner: 'RNCWebView',
    name: 'onMessage',
    params: ['String', 'String'],
    body: '{ onMessage(message, sourceUrl, null); }',
    override: false,
  },
  {
    owner: 'RNCWebView',
    name: 'onMessage',
    params: ['String', 'String', 'Boolean'],
    body: {
      holds: [
        `data.putString("data", message);
         if (isMainFrame != null) data.putBoolean("isMainFrame", isMainFrame);`,
        `eventData.putString("data", message);
         if (isMainFrame != null) eventData.putBoolean("isMainFrame", isMainFrame);`,
      ],
    },
    override: false,
  },
  {
    owner: 'RNCWebView',
    name: 'createRNCWebViewBridge',
    params: ['RNCWebView'],
    body: {
      holds: [
        `String data = message.getData();
         if (!isMainFrame || data == null || data.length() > MAX_MESSAGE_CHARS) return;
         RNCWebView.this.onMessage(data, sourceOrigin.toString(), isMainFrame);`,
      ],
    },
    override: false,
  },
];

const ANSWERS: readonly Answer[] = [...PAGE_ANSWERS, ...WINDOW_ANSWERS, ...FRAME_ANSWERS, ...MESSAGE_ANSWERS];

const FIELDS: readonly { readonly owner: Owner; readonly field: string }[] = [
  { owner: 'RNCWebChromeClient', field: 'protected static final long POPUP_LIFETIME_MS = 5000;' },
  { owner: 'RNCWebView', field: 'protected final List<WebView> popups = new ArrayList<>();' },
  { owner: 'RNCWebView', field: 'protected final Handler mainHandler = new Handler(Looper.getMainLooper());' },
  { owner: 'RNCWebView', field: 'protected static final int MAX_MESSAGE_CHARS = 2_000_000;' },
];

const IMPORTS: Readonly<Record<Owner, readonly string[]>> = {
  RNCWebChromeClient: [
    'android.webkit.JsResult',
    'android.webkit.JsPromptResult',
    'android.webkit.GeolocationPermissions',
    'android.webkit.PermissionRequest',
    'android.webkit.ValueCallback',
    'android.webkit.WebChromeClient',
    'android.webkit.WebView',
    'android.webkit.WebViewClient',
    'android.net.Uri',
    'android.os.Message',
    'com.facebook.react.common.build.ReactBuildConfig',
  ],
  RNCWebView: ['android.os.Handler', 'android.os.Looper', 'java.util.ArrayList', 'java.util.List'],
  RNCWebViewClient: ['android.webkit.WebResourceRequest', 'com.facebook.react.bridge.WritableMap'],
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
    const methods = declared.methods.filter(
      (method) => method.name === answer.name && method.params.join() === answer.params.join(),
    );
    const [method] = methods;
    if (method === undefined || methods.length > 1) {
      found.push(`${signature}: declared ${methods.length} times`);
      continue;
    }
    const body = compact(method.body.join(' '));
    if (typeof answer.body === 'string') {
      if (body !== compact(answer.body)) found.push(`${signature} answers ${body}`);
    } else {
      for (const part of answer.body.holds) {
        if (!body.includes(compact(part))) found.push(`${signature} lacks ${compact(part)}`);
      }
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
    expect(readdirSync(join(ROOT, 'patches'))).toEqual([`react-native-webview+${version}.patch`]);

    // Reversing the patch must fit the installed files exactly, so node_modules holds the patched text.
    const patch = join(ROOT, 'patches', `react-native-webview+${version}.patch`);
    const scratch = mkdtempSync(join(tmpdir(), 'krv-patch-'));
    try {
      for (const owner of OWNERS) {
        const inside = relative(ROOT, fileOf(owner));
        mkdirSync(join(scratch, dirname(inside)), { recursive: true });
        cpSync(fileOf(owner), join(scratch, inside));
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
        'if (opener.destroyPopup(subview)) {',
        'if (opener.popups.contains(subview)) {',
      ],
      ['a new window not kept', 'RNCWebChromeClient', 'opener.keepPopup(popup, POPUP_LIFETIME_MS);\n', ''],
      ['a blank window lives a minute', 'RNCWebChromeClient', 'POPUP_LIFETIME_MS = 5000', 'POPUP_LIFETIME_MS = 60000'],
      [
        'new windows outlive their opener',
        'RNCWebView',
        'for (WebView popup : new ArrayList<>(popups)) {\n            destroyPopup(popup);\n        }\n',
        '',
      ],
      [
        'a window destroyed inside its own callback',
        'RNCWebView',
        'mainHandler.post(popup::destroy);',
        'popup.destroy();',
      ],
      ['a window never stopped', 'RNCWebView', 'popup.stopLoading();\n', ''],
      ['frames asked as the top frame', 'RNCWebViewClient', 'request.isForMainFrame()', 'true'],
      ['the question without isTopFrame', 'RNCWebViewClient', 'event.putBoolean("isTopFrame", isTopFrame);\n', ''],
      [
        'frames loaded in the top frame when debugging',
        'RNCWebViewClient',
        '} else if (!isTopFrame) {',
        '} else if (false) {',
      ],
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
    expect(found[0]).toEqual([
      'onJsConfirm(WebView, String, String, JsResult) answers {result.confirm();return true;}',
    ]);
    expect(found[4]).toEqual(['onJsAlert(WebView, String, String, JsResult): declared 0 times']);
    expect(found[15]).toEqual([
      'shouldOverrideUrlLoading(WebView, WebResourceRequest) answers ' +
        '{final String url=request.getUrl().toString();return shouldStartLoad(view,url,true);}',
    ]);
  }, 30_000);
});
