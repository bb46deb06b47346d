// Decode time of the data layer against the engine's own JSON.parse of the same text, in the same run, for data
// layers of many shapes; then the whole pass in the preview's Chromium (`--no-preview` leaves it out).
import { choosePageViewEntry } from '../src/push/dataLayer';
import { benchPreview } from './preview';
import { SHAPES } from './shapes';

const SIZES: readonly (readonly [string, number])[] = [
  ['10 KB', 10_000],
  ['1 MB', 1_000_000],
  ['10 MB', 10_000_000],
];
const TARGET = 1.3;
const TARGET_MOST_OF_TEXT = 2.5;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Times `run` in batches long enough for the clock, alternating with `reference` so both see the same machine. */
function compare(
  text: string,
  run: (text: string) => unknown,
  reference: (text: string) => unknown,
): { ms: number; ratio: number } {
  const once = (f: (text: string) => unknown): number => {
    const start = performance.now();
    f(text);
    return performance.now() - start;
  };
  const probe = Math.max(once(reference), 0.001);
  const batch = Math.max(1, Math.ceil(5 / probe));
  const rounds = Math.max(9, Math.min(60, Math.ceil(1500 / (probe * batch))));
  const timeBatch = (f: (text: string) => unknown): number => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) f(text);
    return performance.now() - start;
  };
  for (let i = 0; i < 3; i++) {
    timeBatch(run);
    timeBatch(reference);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(timeBatch(run));
    theirs.push(timeBatch(reference));
  }
  return { ms: median(ours) / batch, ratio: median(ours) / median(theirs) };
}

let worst = { line: '', over: -Infinity };
for (const shape of SHAPES) {
  for (const [label, bytes] of SIZES) {
    const text = shape.text(bytes);
    const entry = choosePageViewEntry(text);
    if (entry?.get('user_totalOrderCount') !== BigInt(17)) throw new Error(`${shape.name}, ${label}: decoded wrong`);
    const { ms, ratio } = compare(text, choosePageViewEntry, JSON.parse);
    const target = shape.entryIsMostOfText === true ? TARGET_MOST_OF_TEXT : TARGET;
    const line = `decode, ${shape.name}, ${label}: ${ms.toFixed(3)} ms, ${ratio.toFixed(2)}x JSON.parse (target ${target}x)`;
    console.log(line);
    // Small texts are not held to the target: there fixed costs dominate.
    if (bytes >= 1_000_000 && ratio / target > worst.over) worst = { line, over: ratio / target };
  }
}
console.log(`worst at 1 MB and 10 MB: ${worst.line.replace(/^decode, /, '')}${worst.over > 1 ? ' OVER TARGET' : ''}`);

if (!process.argv.includes('--no-preview')) {
  benchPreview().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
