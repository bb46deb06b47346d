import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import ts from 'typescript';

/** One file of the dashboard's page, as served. */
export interface PageAsset {
  readonly text: string;
  readonly type: string;
}

/** The page's files by request path ("/", "/style.css", "/main.js", …). */
export type PageAssets = ReadonlyMap<string, PageAsset>;

const PAGE_DIR = join(__dirname, 'page');

let loaded: Promise<PageAssets> | undefined;

/**
 * The dashboard's page: index.html, style.css and its script modules, each `page/<name>.ts` served as
 * `/<name>.js`, compiled by TypeScript's own transpiler when first asked for (once per process). The type check
 * and the lint see the same files through the project's tools; nothing built is kept in the repository.
 */
export function pageAssets(): Promise<PageAssets> {
  loaded ??= loadAssets().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}

async function loadAssets(): Promise<PageAssets> {
  const assets = new Map<string, PageAsset>();
  assets.set('/', { text: await readFile(join(PAGE_DIR, 'index.html'), 'utf8'), type: 'text/html; charset=utf-8' });
  assets.set('/style.css', {
    text: await readFile(join(PAGE_DIR, 'style.css'), 'utf8'),
    type: 'text/css; charset=utf-8',
  });
  for (const name of (await readdir(PAGE_DIR)).sort()) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.d.ts')) continue;
    const source = await readFile(join(PAGE_DIR, name), 'utf8');
    assets.set(`/${name.slice(0, -3)}.js`, { text: compile(source, name), type: 'text/javascript; charset=utf-8' });
  }
  return assets;
}

function compile(source: string, fileName: string): string {
  const { outputText, diagnostics } = ts.transpileModule(source, {
    fileName,
    reportDiagnostics: true,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ES2022,
      isolatedModules: true,
      sourceMap: false,
      removeComments: false,
    },
  });
  const problem = diagnostics?.[0];
  if (problem !== undefined) {
    throw new Error(
      `The dashboard page's ${fileName} does not compile: ${ts.flattenDiagnosticMessageText(problem.messageText, ' ')}`,
    );
  }
  return outputText;
}
