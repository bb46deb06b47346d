import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Each row plants one import in a file of a layer and says whether the layering rule must refuse it.
const PLANTED: readonly (readonly [file: string, source: string, refused: boolean])[] = [
  ['src/platform/planted.ts', '../push/sync', true],
  ['src/platform/planted.ts', '../site/trust', true],
  ['src/site/planted.ts', '../push/sync', true],
  ['src/site/planted.ts', '../platform/uri', false],
  ['src/push/planted.ts', '../webview/links', true],
  ['src/push/planted.ts', '../site/language', false],
  ['src/push/planted.ts', '../native/platform', true],
  ['src/webview/planted.ts', '../shell/main', true],
  ['src/webview/planted.ts', '../push/sync', false],
  ['src/shell/planted.ts', '../native/start', true],
  ['src/settings.ts', './push/sync', true],
  ['src/native/planted.ts', '../webview/links', true],
  ['src/native/planted.ts', '../push/sync', true],
  ['src/native/planted.ts', '../site/trust', true],
  ['src/native/planted.ts', '../platform/webView', false],
  ['src/native/planted.ts', '../../test/support/fakes', true],
  ['preview/chromium/planted.ts', '../../src/webview/links', true],
  ['preview/chromium/planted.ts', '../../src/site/trust', true],
  ['preview/chromium/planted.ts', '../../src/platform/webView', false],
  ['preview/push/planted.ts', '../../src/push/sync', true],
  ['preview/push/planted.ts', '../host', true],
  ['preview/demo-shop/planted.ts', '../host', true],
  ['preview/planted.ts', '../src/native/platform', true],
  ['preview/planted.ts', '../test/support/fakes', true],
  ['preview/planted.ts', '../src/shell/main', false],
  ['src/push/planted.test.ts', '../../test/support/fakes', false],
];

// ESLint runs in a plain Node process, as `npm run lint` runs it.
const LINT = `
const { ESLint } = require('eslint');
(async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const cases = JSON.parse(process.argv[1]);
  const out = [];
  for (const [file, source] of cases) {
    const [result] = await eslint.lintText("import { x } from '" + source + "';\\nexport const y = x;\\n", { filePath: file });
    out.push(result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message));
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

describe('the layering lint rule', () => {
  it('refuses each planted import that crosses a layer and lets the allowed ones through', () => {
    const root = path.resolve(__dirname, '../..');
    const output = execFileSync(process.execPath, ['-e', LINT, JSON.stringify(PLANTED)], {
      cwd: root,
      encoding: 'utf8',
    });
    const messages = JSON.parse(output) as string[][];
    const outcome = PLANTED.map(([file, source], i) => [file, source, (messages[i] ?? []).length > 0]);
    expect(outcome).toEqual(PLANTED.map(([file, source, refused]) => [file, source, refused]));
  }, 60_000);
});
