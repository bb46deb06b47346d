import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Each row plants one import (of a file named from the repository's root) in a file of a layer, and says whether
// lint must refuse it: by the layering table, or because the core may not reach for a host.
const PLANTED: readonly (readonly [file: string, imported: string, refused: boolean])[] = [
  ['src/platform/planted.ts', 'src/push/sync', true],
  ['src/platform/planted.ts', 'src/site/trust', true],
  ['src/settings.ts', 'src/push/sync', true],
  ['src/site/planted.ts', 'src/platform/webViewPort', false],
  ['src/site/planted.ts', 'src/push/sync', true],
  ['src/push/dataLayer/planted.ts', 'src/push/observer', true],
  ['src/push/dataLayer/planted.ts', 'src/platform/failures', true],
  ['src/push/planted.ts', 'src/platform/webViewPort', false],
  ['src/push/planted.ts', 'src/site/language', false],
  ['src/push/planted.ts', 'src/settings', false],
  ['src/push/planted.ts', 'src/push/dataLayer', false],
  ['src/push/planted.ts', 'src/push/dataLayer/json', true],
  ['src/push/planted.ts', 'src/webview/navigation', true],
  ['src/push/planted.ts', 'src/native/platform', true],
  ['src/webview/planted.ts', 'src/platform/webViewPort', false],
  ['src/webview/planted.ts', 'src/site/trust', false],
  ['src/webview/planted.ts', 'src/push/sync', false],
  ['src/webview/planted.ts', 'src/settings', false],
  ['src/webview/planted.ts', 'src/push/dataLayer', true],
  ['src/webview/planted.ts', 'src/shell/main', true],
  ['src/shell/planted.ts', 'src/platform/webViewPort', false],
  ['src/shell/planted.ts', 'src/webview/web_view_stack', false],
  ['src/shell/planted.ts', 'src/settings', false],
  ['src/shell/planted.ts', 'src/native/start', true],
  ['src/shell/planted.ts', 'src/push/sync', true],
  ['src/native/planted.ts', 'src/platform/webViewPort', false],
  ['src/native/planted.ts', 'src/shell/main', false],
  ['src/native/planted.ts', 'src/settings', false],
  ['src/native/planted.ts', 'src/webview/navigation', true],
  ['src/native/planted.ts', 'src/push/sync', true],
  ['src/native/planted.ts', 'src/site/trust', true],
  ['src/native/planted.ts', 'test/support/fakes', true],
  ['preview/lib/planted.ts', 'src/platform/webViewPort', true],
  ['preview/chromium/planted.ts', 'src/platform/webViewPort', false],
  ['preview/chromium/planted.ts', 'src/webview/navigation', true],
  ['preview/chromium/planted.ts', 'src/site/trust', true],
  ['preview/push/planted.ts', 'src/platform/push', false],
  ['preview/push/planted.ts', 'preview/lib/listeners', false],
  ['preview/push/planted.ts', 'src/push/sync', true],
  ['preview/push/planted.ts', 'preview/host', true],
  ['preview/device/planted.ts', 'src/platform/incomingLinks', false],
  ['preview/device/planted.ts', 'preview/lib/listeners', true],
  ['preview/demo-shop/planted.ts', 'src/site/trust', false],
  ['preview/demo-shop/planted.ts', 'src/settings', false],
  ['preview/demo-shop/planted.ts', 'preview/chromium/chromiumWebView', false],
  ['preview/demo-shop/planted.ts', 'preview/host', true],
  ['preview/dashboard/planted.ts', 'src/platform/webViewPort', false],
  ['preview/dashboard/planted.ts', 'src/site/trust', false],
  ['preview/dashboard/planted.ts', 'src/push/sync', true],
  ['preview/dashboard/planted.ts', 'src/push/dataLayer', false],
  ['preview/dashboard/planted.ts', 'preview/lib/listeners', false],
  ['preview/dashboard/planted.ts', 'preview/chromium/chromiumWebView', false],
  ['preview/dashboard/planted.ts', 'preview/push/standIn', false],
  ['preview/dashboard/planted.ts', 'preview/device/incomingLinks', false],
  ['preview/dashboard/planted.ts', 'src/webview/navigation', true],
  ['preview/planted.ts', 'src/platform/webViewPort', false],
  ['preview/planted.ts', 'src/settings', false],
  ['preview/planted.ts', 'src/shell/main', false],
  ['preview/planted.ts', 'src/webview/navigation', false],
  ['preview/planted.ts', 'preview/lib/listeners', false],
  ['preview/planted.ts', 'preview/chromium/chromiumWebView', false],
  ['preview/planted.ts', 'preview/push/standIn', false],
  ['preview/planted.ts', 'preview/device/incomingLinks', false],
  ['preview/planted.ts', 'preview/demo-shop', false],
  ['preview/planted.ts', 'preview/dashboard', false],
  ['preview/planted.ts', 'src/native/platform', true],
  ['preview/planted.ts', 'test/support/fakes', true],
  ['plugins/planted.ts', 'src/settings', false],
  ['plugins/planted.ts', 'src/webview/navigation', true],
  ['bench/planted.ts', 'src/push/dataLayer', false],
  ['scripts/planted.ts', 'preview/host', false],
  ['docs/planted.ts', 'preview/host', false],
  ['src/push/planted.test.ts', 'test/support/fakes', false],
  // A product file in a folder the table does not know yet is refused whatever it imports.
  ['src/checkout/planted.ts', 'src/platform/webViewPort', true],
];

// Host modules planted by name in a file of the core, of a new core folder and of the phone's adapters.
const HOSTS: readonly (readonly [file: string, source: string, refused: boolean])[] = [
  ['src/push/planted.ts', 'react-native', true],
  ['src/site/planted.ts', 'node:fs', true],
  ['src/webview/planted.ts', 'fs', true],
  ['src/checkout/planted.ts', 'react-native', true],
  ['src/checkout/planted.ts', 'node:fs', true],
  ['src/native/planted.ts', 'react-native', false],
  ['src/push/planted.test.ts', 'node:fs', false],
];

// ESLint runs in a plain Node process, as `npm run lint` runs it.
const LINT = `
const path = require('node:path');
const fs = require('node:fs');
const { ESLint } = require('eslint');
(async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const { LAYERS, layerOf } = await import('./eslint/layers.mjs');
  const cases = JSON.parse(process.argv[1]);
  const out = [];
  for (const [file, source] of cases) {
    const [result] = await eslint.lintText("import { x } from '" + source + "';\\nexport const y = x;\\n", { filePath: file });
    out.push(result.messages.map((m) => m.ruleId));
  }
  const layerOfImport = (target) => {
    const found = [target + '.ts', target + '.tsx', target + '/index.ts'].find((candidate) => fs.existsSync(candidate));
    return layerOf(found ?? target);
  };
  process.stdout.write(JSON.stringify({ out, layers: LAYERS, layerOf: cases.map(([file, , target]) => [layerOf(file), target && layerOfImport(target)]) }));
})().catch((e) => { console.error(e); process.exit(1); });
`;

interface Lint {
  readonly out: string[][];
  readonly layers: Record<string, { readonly may: readonly string[] | null }>;
  readonly layerOf: [from: string | null, to: string | null][];
}

const sourceOf = (file: string, imported: string): string => {
  const relative = path.posix.relative(path.posix.dirname(file), imported);
  return relative.startsWith('.') ? relative : `./${relative}`;
};

describe('the lint of the layering', () => {
  let lint: Lint;
  const cases = [
    ...PLANTED.map(([file, imported]) => [file, sourceOf(file, imported), imported]),
    ...HOSTS.map(([file, source]) => [file, source, null]),
  ];
  beforeAll(() => {
    const output = execFileSync(process.execPath, ['-e', LINT, JSON.stringify(cases)], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
    });
    lint = JSON.parse(output) as Lint;
  }, 60_000);

  it('refuses each planted import that crosses a layer and lets the allowed ones through', () => {
    const outcome = PLANTED.map(([file, imported], i) => [file, imported, (lint.out[i] ?? []).length > 0]);
    expect(outcome).toEqual(PLANTED.map(([file, imported, refused]) => [file, imported, refused]));
  });

  it("refuses a host's modules in every folder of the core, a new one too, and lets the phone's adapters have them", () => {
    const outcome = HOSTS.map(([file, source], i) => [file, source, (lint.out[PLANTED.length + i] ?? []).length > 0]);
    expect(outcome).toEqual(HOSTS.map(([file, source, refused]) => [file, source, refused]));
  });

  it('plants every allowance of the table, and a refusal for every layer that has a list', () => {
    const allowed = new Set<string>();
    const refusedFrom = new Set<string>();
    PLANTED.forEach(([, , refused], i) => {
      const [from, to] = lint.layerOf[i] ?? [null, null];
      if (refused) refusedFrom.add(String(from));
      else allowed.add(`${from} > ${to}`);
    });
    const missing = Object.entries(lint.layers).flatMap(([name, { may }]) => [
      ...(may ?? []).filter((to) => !allowed.has(`${name} > ${to}`)).map((to) => `${name} > ${to}`),
      ...(may !== null && !refusedFrom.has(name) ? [`${name}: no refusal`] : []),
    ]);
    expect(missing).toEqual([]);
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
