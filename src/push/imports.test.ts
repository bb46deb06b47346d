import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The page imports the push integration; the push integration must not import the page back.
it('no push module imports the web-view page', () => {
  const sources = readdirSync(__dirname).filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name));
  expect(sources.length).toBeGreaterThan(0);
  const importers = sources.filter((name) =>
    /from\s+['"][^'"]*\/web_view_stack['"]/.test(readFileSync(join(__dirname, name), 'utf8')),
  );
  expect(importers).toEqual([]);
});
