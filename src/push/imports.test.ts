import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The non-test sources under `dir`, with their text, as paths relative to this folder. */
function sources(dir: string): [string, string][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): [string, string][] => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [[relative(__dirname, path), readFileSync(path, 'utf8')]];
  });
}

const imports = (text: string): string[] => [...text.matchAll(/from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]!);

// The page imports the push integration; the push integration must not import the page back.
it('no push module imports the web-view page', () => {
  const all = sources(__dirname);
  expect(all.length).toBeGreaterThan(0);
  const importers = all.filter(([, text]) => imports(text).some((from) => /\/web_view_stack$/.test(from)));
  expect(importers.map(([name]) => name)).toEqual([]);
});

// The decoder is one module: its files import only each other, and the rest of the app only its entry point.
it('the data-layer decoder imports nothing outside its folder, and is imported only through its index', () => {
  const all = sources(__dirname);
  const inside = all.filter(([name]) => name.startsWith('dataLayer/'));
  expect(inside.length).toBeGreaterThan(0);
  const outward = inside.flatMap(([name, text]) =>
    imports(text)
      .filter((from) => !from.startsWith('./'))
      .map((from) => `${name}: ${from}`),
  );
  expect(outward).toEqual([]);
  const intoParts = all
    .filter(([name]) => !name.startsWith('dataLayer/'))
    .flatMap(([name, text]) =>
      imports(text)
        .filter((from) => /\/dataLayer\//.test(from))
        .map((from) => `${name}: ${from}`),
    );
  expect(intoParts).toEqual([]);
});
