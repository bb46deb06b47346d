import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

// The answers react-native-webview's Android code gives to the page's own requests come from our
// patch (patches/), applied by postinstall. Without an Android compiler here, this checks what can
// be checked: the installed library is the patched one, its Java parses, and each handler's body
// is exactly its answer.

const ROOT = join(__dirname, '..', '..');
const LIBRARY = join(ROOT, 'node_modules', 'react-native-webview');
const SOURCES = join(LIBRARY, 'android', 'src');
const CHROME_CLIENT = join(
  SOURCES,
  'main',
  'java',
  'com',
  'reactnativecommunity',
  'webview',
  'RNCWebChromeClient.java',
);
const OUTLINER = join(__dirname, 'javaOutline.mjs');

interface Method {
  readonly name: string;
  readonly annotations: readonly string[];
  readonly params: readonly string[];
  readonly body: readonly string[];
}
interface Outline {
  readonly imports: readonly string[];
  readonly classes: readonly { readonly name: string; readonly methods: readonly Method[] }[];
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
  readonly name: string;
  readonly params: readonly string[];
  readonly body: string;
  readonly override: boolean;
}

const ANSWERS: readonly Answer[] = [
  // No picker and no camera intent: the chooser ends with no files.
  {
    name: 'onShowFileChooser',
    params: ['WebView', 'ValueCallback<Uri[]>', 'FileChooserParams'],
    body: '{ filePathCallback.onReceiveValue(null); return true; }',
    override: true,
  },
  ...[['ValueCallback<Uri>', 'String'], ['ValueCallback<Uri>'], ['ValueCallback<Uri>', 'String', 'String']].map(
    (params) => ({
      name: 'openFileChooser',
      params,
      body: '{ filePathCallback.onReceiveValue(null); }',
      override: false,
    }),
  ),
  // Every resource denied, whatever the manifest holds, without the activity's permission flow.
  { name: 'onPermissionRequest', params: ['PermissionRequest'], body: '{ request.deny(); }', override: true },
  // Refused, and not retained for the origin (the third argument).
  {
    name: 'onGeolocationPermissionsShowPrompt',
    params: ['String', 'GeolocationPermissions.Callback'],
    body: '{ callback.invoke(origin, false, false); }',
    override: true,
  },
  {
    name: 'onJsAlert',
    params: ['WebView', 'String', 'String', 'JsResult'],
    body: '{ result.confirm(); return true; }',
    override: true,
  },
  {
    name: 'onJsConfirm',
    params: ['WebView', 'String', 'String', 'JsResult'],
    body: '{ result.cancel(); return true; }',
    override: true,
  },
  {
    name: 'onJsPrompt',
    params: ['WebView', 'String', 'String', 'String', 'JsPromptResult'],
    body: '{ result.confirm(""); return true; }',
    override: true,
  },
  {
    name: 'onJsBeforeUnload',
    params: ['WebView', 'String', 'String', 'JsResult'],
    body: '{ result.confirm(); return true; }',
    override: true,
  },
  // The library's own: console messages reach the system log in debug builds of React Native only.
  {
    name: 'onConsoleMessage',
    params: ['ConsoleMessage'],
    body: '{ if (ReactBuildConfig.DEBUG) { return super.onConsoleMessage(message); } return true; }',
    override: true,
  },
];

const IMPORTS = [
  'android.webkit.JsResult',
  'android.webkit.JsPromptResult',
  'android.webkit.GeolocationPermissions',
  'android.webkit.PermissionRequest',
  'android.webkit.ValueCallback',
  'android.webkit.WebView',
  'android.net.Uri',
  'com.facebook.react.common.build.ReactBuildConfig',
];

/** What is wrong with the chrome client's answers; empty when each is as it should be. */
function faults(parsed: Parsed): string[] {
  if ('error' in parsed) return [`does not parse: ${parsed.error.split('\n')[0]}`];
  const client = parsed.classes.find((declared) => declared.name === 'RNCWebChromeClient');
  if (client === undefined) return ['no class RNCWebChromeClient'];
  const found: string[] = IMPORTS.filter((name) => !parsed.imports.includes(name)).map((name) => `no import ${name}`);
  for (const answer of ANSWERS) {
    const signature = `${answer.name}(${answer.params.join(', ')})`;
    const methods = client.methods.filter(
      (method) => method.name === answer.name && method.params.join() === answer.params.join(),
    );
    const [method] = methods;
    if (method === undefined || methods.length > 1) {
      found.push(`${signature}: declared ${methods.length} times`);
      continue;
    }
    const body = compact(method.body.join(' '));
    if (body !== compact(answer.body)) found.push(`${signature} answers ${body}`);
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
  const patched = readFileSync(CHROME_CLIENT, 'utf8');
  let installed: Parsed;

  beforeAll(async () => {
    [installed] = (await outlines([patched])) as [Parsed];
  }, 30_000);

  it('the installed library is the pinned version, with the patch for it applied', () => {
    const pinned = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string>>
    ).dependencies?.['react-native-webview'];
    const version = (JSON.parse(readFileSync(join(LIBRARY, 'package.json'), 'utf8')) as { version: string }).version;
    expect({ pinned, version }).toEqual({ pinned: '13.16.1', version: '13.16.1' });
    expect(readdirSync(join(ROOT, 'patches'))).toEqual([`react-native-webview+${version}.patch`]);

    // Reversing the patch must fit the installed file exactly, so node_modules holds the patched text.
    const patch = join(ROOT, 'patches', `react-native-webview+${version}.patch`);
    const scratch = mkdtempSync(join(tmpdir(), 'krv-patch-'));
    try {
      const inside = relative(ROOT, CHROME_CLIENT);
      mkdirSync(join(scratch, dirname(inside)), { recursive: true });
      cpSync(CHROME_CLIENT, join(scratch, inside));
      expect(() =>
        execFileSync('git', ['apply', '--check', '--reverse', patch], { cwd: scratch, stdio: 'pipe' }),
      ).not.toThrow();
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('the patched chrome client parses and each handler gives its answer', () => {
    expect(faults(installed)).toEqual([]);
  });

  it('nothing else in the library answers these requests or opens the picker', async () => {
    const names = new Set(ANSWERS.map((answer) => answer.name));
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
    const broken: [string, string, string][] = [
      ['confirm answers true', 'result.cancel();', 'result.confirm();'],
      ['prompt answers null', 'result.confirm("");', 'result.cancel();'],
      ['location remembered', 'callback.invoke(origin, false, false);', 'callback.invoke(origin, false, true);'],
      [
        'the chooser left to the library',
        'filePathCallback.onReceiveValue(null);\n        return true;',
        'return false;',
      ],
      ['the alert handler dropped', 'onJsAlert', ''],
      ['the permission request granted', 'request.deny();', 'request.grant(request.getResources());'],
      ['an import lost', 'import android.webkit.JsResult;\n', ''],
      ['the file cut short', 'setHasOnOpenWindowEvent', ''],
    ];
    const sources = broken.map(([, from, to]) => {
      if (from === 'onJsAlert') return patched.replace(method(from), '\n');
      if (from === 'setHasOnOpenWindowEvent') return patched.slice(0, patched.indexOf(from));
      expect(patched).toContain(from);
      return patched.replace(from, to);
    });
    const found = (await outlines(sources)).map(faults);
    expect(found.map((list, i) => [broken[i]?.[0], list.length > 0])).toEqual(broken.map(([why]) => [why, true]));
    expect(found[0]).toEqual([
      'onJsConfirm(WebView, String, String, JsResult) answers {result.confirm();return true;}',
    ]);
    expect(found[4]).toEqual(['onJsAlert(WebView, String, String, JsResult): declared 0 times']);
  }, 30_000);
});
