// Runs bench/hermesDecoder.ts on Hermes: `HERMES=<path of hermes-engine-cli's hermes> npx tsx bench/hermes.ts`.
// hermes-engine-cli 0.12 (npm) runs JavaScript source but knows neither classes nor block scopes, so the bench is
// bundled with esbuild and those are compiled away with Babel first.
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

const hermes = process.env.HERMES;
if (hermes === undefined) throw new Error('Set HERMES to the hermes binary of hermes-engine-cli');
const bundled = buildSync({
  entryPoints: [join(__dirname, 'hermesDecoder.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2017',
  write: false,
}).outputFiles[0]!.text;
const code = transformSync(bundled, {
  babelrc: false,
  configFile: false,
  plugins: [
    '@babel/plugin-transform-classes',
    '@babel/plugin-transform-block-scoping',
    '@babel/plugin-transform-for-of',
  ],
})!.code!;
const file = join(mkdtempSync(join(tmpdir(), 'hermes-bench-')), 'bench.js');
writeFileSync(file, code);
execFileSync(hermes, ['-O', file], { stdio: 'inherit' });
