// The decoder's lines on Hermes, the phone's engine: run by bench/hermes.ts inside `hermes`, which has no
// performance.now(), so each side is timed with Date.now() in batches of at least 40 ms, median of five rounds.
import { pageViewTexts, PICKED_PREFIX, textsFromScriptResult } from '../src/push/dataLayer';
import { ENTRY_SHAPES, SHAPES } from './shapes';

declare const print: (line: string) => void;

function perRun(f: () => unknown): number {
  for (let n = 1; ; n *= 2) {
    const start = Date.now();
    for (let i = 0; i < n; i++) f();
    const took = Date.now() - start;
    if (took >= 40) return took / n;
  }
}

function ratio(ours: () => unknown, theirs: () => unknown): string {
  const ratios: number[] = [];
  for (let round = 0; round < 5; round++) {
    const against = perRun(theirs);
    ratios.push(perRun(ours) / against);
  }
  ratios.sort((a, b) => a - b);
  return `${ratios[2]!.toFixed(2)}x JSON.parse (spread ${ratios[0]!.toFixed(2)}–${ratios[4]!.toFixed(2)})`;
}

for (const shape of ENTRY_SHAPES) {
  for (const [label, bytes] of [
    ['100 KB', 100_000],
    ['1 MB', 1_000_000],
  ] as const) {
    const entryText = shape.text(bytes);
    const result = `${PICKED_PREFIX}{"41":${entryText}}`;
    if (textsFromScriptResult(result)?.get('user_totalOrderCount')?.text !== '17') throw new Error('decoded wrong');
    print(
      `entry texts, ${shape.name}, ${label}: ${ratio(
        () => textsFromScriptResult(result),
        () => JSON.parse(entryText),
      )}`,
    );
  }
}
for (const shape of SHAPES) {
  // Hermes's JSON.parse refuses this nesting: the decoder reads it alone, which the line would not show.
  if (shape.name.startsWith('deep nesting')) continue;
  const text = shape.text(1_000_000);
  if (pageViewTexts(text)?.get('user_totalOrderCount')?.text !== '17') throw new Error('decoded wrong');
  print(
    `whole-text decode, ${shape.name}, 1 MB: ${ratio(
      () => pageViewTexts(text),
      () => JSON.parse(text),
    )}`,
  );
}
