import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Each row plants one import in a file of a layer and says whether the layering rule must refuse it.
const PLANTED: readonly (readonly [file: string, source: string, refused: boolean])[] = [
  ['src/platform/planted.ts', '../push/sync', true],
  ['src/platform/planted.ts', '../site/trust', true],
  ['src/site/planted.ts', '../push/sync', true],
  ['src/site/planted.ts', '../platform/uri', false],
  ['src/push/planted.ts', '../webview/links', true],
  ['src/push/planted.ts', './dataLayer', false],
  ['src/push/planted.ts', './dataLayer/json', true],
  ['src/push/dataLayer/planted.ts', '../observer', true],
  ['src/push/dataLayer/planted.ts', '../../platform/failures', true],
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
  const { LAYERS } = await import('./eslint/layers.mjs');
  process.stdout.write(JSON.stringify({ out, layers: LAYERS }));
})().catch((e) => { console.error(e); process.exit(1); });
`;

interface Lint {
  readonly out: string[][];
  readonly layers: Record<string, { readonly may: readonly string[] | null }>;
}

describe('the layering lint rule', () => {
  let lint: Lint;
  beforeAll(() => {
    const output = execFileSync(process.execPath, ['-e', LINT, JSON.stringify(PLANTED)], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
    });
    lint = JSON.parse(output) as Lint;
  }, 60_000);

  it('refuses each planted import that crosses a layer and lets the allowed ones through', () => {
    const outcome = PLANTED.map(([file, source], i) => [file, source, (lint.out[i] ?? []).length > 0]);
    expect(outcome).toEqual(PLANTED.map(([file, source, refused]) => [file, source, refused]));
  });

  it('has no circle among the layers', () => {
    const visiting = new Set<string>();
    const done = new Set<string>();
    const circle = (name: string, trail: readonly string[]): readonly string[] | null => {
      if (done.has(name)) return null;
      if (visiting.has(name)) return [...trail, name];
      visiting.add(name);
      for (const next of lint.layers[name]?.may ?? []) {
        const found = circle(next, [...trail, name]);
        if (found !== null) return found;
      }
      visiting.delete(name);
      done.add(name);
      return null;
    };
    const circles = Object.keys(lint.layers)
      .map((name) => circle(name, []))
      .filter((found) => found !== null);
    expect(circles).toEqual([]);
  });
});
