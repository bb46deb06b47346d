// Which folder may import which: the app's layering, checked on every relative import.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Each layer names the folders (or files) it covers and the layers it may import besides itself. A file
 * belongs to the layer with the longest matching prefix; a product file in no layer is reported, so a new
 * folder gets its place in this table before it gets code. Tests may reach anything; product code never
 * reaches test support.
 */
export const LAYERS = {
  platform: { paths: ['src/platform/'], may: [] },
  settings: { paths: ['src/settings.ts'], may: [] },
  site: { paths: ['src/site/'], may: ['platform'] },
  // The data-layer decoder is one module: it imports nothing of ours, and is reached only through its index.
  decoder: { paths: ['src/push/dataLayer/'], may: [], entry: 'src/push/dataLayer/index.ts' },
  push: { paths: ['src/push/'], may: ['platform', 'site', 'settings', 'decoder'] },
  webview: { paths: ['src/webview/'], may: ['platform', 'site', 'push', 'settings'] },
  shell: { paths: ['src/shell/'], may: ['platform', 'webview', 'settings'] },
  // The phone's adapters: the ports, plus the entry routine and the settings it starts with.
  phone: { paths: ['src/native/', 'index.ts'], may: ['platform', 'shell', 'settings'] },
  // Small helpers every part of the preview shares.
  previewLib: { paths: ['preview/lib/'], may: [] },
  // The preview's adapters, each on the ports alone.
  previewWebView: { paths: ['preview/chromium/'], may: ['platform'] },
  pushStandIn: { paths: ['preview/push/'], may: ['platform', 'previewLib'] },
  // How the simulated phone's system hands the app its links.
  device: { paths: ['preview/device/'], may: ['platform'] },
  // The demo shop answers the web view's requests (the site-handler types come from there).
  demoShop: { paths: ['preview/demo-shop/'], may: ['site', 'settings', 'previewWebView'] },
  // The dashboard watches the adapters and reads what the app read, with the data-layer contract, the decoder and
  // the trust rule of the app's own.
  dashboard: {
    paths: ['preview/dashboard/'],
    may: ['platform', 'site', 'decoder', 'previewLib', 'previewWebView', 'pushStandIn', 'device'],
  },
  // The preview's composition root puts the core and its adapters together and drives the page for its actions.
  preview: {
    paths: ['preview/'],
    may: [
      'platform',
      'settings',
      'shell',
      'webview',
      'previewLib',
      'previewWebView',
      'pushStandIn',
      'device',
      'demoShop',
      'dashboard',
    ],
  },
  // The Expo config and its plugins run at build time, on the settings alone.
  buildConfig: { paths: ['app.config.ts', 'plugins/'], may: ['settings'] },
  // Benchmarks, the project's scripts and docs' image makers, and test support measure and drive anything.
  bench: { paths: ['bench/'], may: null },
  scripts: { paths: ['scripts/'], may: null },
  docsTools: { paths: ['docs/'], may: null },
  testSupport: { paths: ['test/'], may: null },
};

export function layerOf(relative) {
  let best = null;
  let length = -1;
  for (const [name, layer] of Object.entries(LAYERS)) {
    for (const prefix of layer.paths) {
      const hit = prefix.endsWith('/') ? relative.startsWith(prefix) : relative === prefix;
      if (hit && prefix.length > length) {
        best = name;
        length = prefix.length;
      }
    }
  }
  return best;
}

/** The file a relative import names, as TypeScript resolves it: the file itself, with an extension, or a folder's index. */
function resolved(root, target) {
  if (/\.[cm]?[jt]sx?$/.test(target)) return target;
  for (const candidate of [`${target}.ts`, `${target}.tsx`, `${target}/index.ts`, `${target}/index.tsx`]) {
    if (fs.existsSync(path.join(root, candidate))) return candidate;
  }
  return `${target}.ts`;
}

const isTest = (relative) => /\.test\.tsx?$/.test(relative) || relative.startsWith('test/');

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder to the layers it may import.' },
    messages: {
      forbidden: '{{from}} ({{fromLayer}}) may not import {{to}} ({{toLayer}}); it may import: {{allowed}}.',
      entry: '{{to}} is part of {{toLayer}}: import it through {{entry}}.',
      testSupport: 'Product code may not import test support ({{to}}).',
      noLayer: '{{from}} belongs to no layer: give its folder a place in eslint/layers.mjs.',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const fromLayer = layerOf(file);
    const test = isTest(file);
    if (test) return {};
    if (fromLayer === null) {
      return { Program: (node) => context.report({ node, messageId: 'noLayer', data: { from: file } }) };
    }
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      const withFile = resolved(root, target);
      if (target.startsWith('test/') && LAYERS[fromLayer].may !== null) {
        context.report({ node, messageId: 'testSupport', data: { to: target } });
        return;
      }
      const toLayer = layerOf(withFile);
      if (toLayer === null || toLayer === fromLayer) return;
      const entry = LAYERS[toLayer].entry;
      if (entry !== undefined && withFile !== entry) {
        context.report({ node, messageId: 'entry', data: { to: target, toLayer, entry } });
        return;
      }
      const may = LAYERS[fromLayer].may;
      if (may === null || may.includes(toLayer)) return;
      context.report({
        node,
        messageId: 'forbidden',
        data: { from: file, fromLayer, to: target, toLayer, allowed: may.length ? may.join(', ') : 'none' },
      });
    };
    const fromSource = (node) => check(node.source, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node.source, node.source.value),
    };
  },
};

export default { rules: { imports: rule } };
