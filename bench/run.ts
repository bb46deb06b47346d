// Decode time of the data layer against the engine's own JSON.parse of the same text, in the same run: the entry
// the page hands back (what every pass decodes), then the whole text (the fallback where the page cannot choose),
// for texts of many shapes; then the whole pass in the preview's Chromium and the preview's memory under a console
// flood (`--no-preview` leaves both out).
import { pageViewTexts, PICKED_PREFIX, textsFromScriptResult } from '../src/push/dataLayer';
import { pairedSync, type Paired } from './paired';
import { benchConsoleFlood } from './consoleFlood';
import { benchPreview } from './preview';
import { ENTRY_SHAPES, SHAPES } from './shapes';

const TARGET = 1.3;
const TARGET_MOST_OF_TEXT = 2.5;

interface Line {
  readonly text: string;
  readonly over: number;
}

function line(what: string, result: Paired, target: number): Line {
  return {
    text:
      `${what}: ${result.ours.toFixed(3)} ms, ${result.ratio.toFixed(2)}x JSON.parse ` +
      `(spread ${result.low.toFixed(2)}–${result.high.toFixed(2)}; target ${target}x)`,
    over: result.ratio / target,
  };
}

function worstOf(label: string, lines: readonly Line[]): void {
  const worst = lines.reduce<Line | undefined>((w, l) => (w === undefined || l.over > w.over ? l : w), undefined);
  if (worst !== undefined) console.log(`worst ${label}: ${worst.text}${worst.over > 1 ? ' OVER TARGET' : ''}`);
}

// The entry as the page hands it back: the prefix, then the entry under its index.
const entryLines: Line[] = [];
for (const shape of ENTRY_SHAPES) {
  for (const [label, bytes] of [
    ['10 KB', 10_000],
    ['100 KB', 100_000],
    ['1 MB', 1_000_000],
    ['10 MB', 10_000_000],
  ] as const) {
    const entryText = shape.text(bytes);
    const result = `${PICKED_PREFIX}{"41":${entryText}}`;
    if (textsFromScriptResult(result)?.get('user_totalOrderCount')?.text !== '17') {
      throw new Error(`${shape.name}, ${label}: decoded wrong`);
    }
    // What a pass does with what the page handed back: the texts it sends, against JSON.parse of the entry.
    const l = line(
      `entry texts, ${shape.name}, ${label}`,
      pairedSync(
        () => textsFromScriptResult(result),
        () => JSON.parse(entryText),
      ),
      TARGET,
    );
    console.log(l.text);
    // Small entries are not held to the target: there fixed costs dominate.
    if (bytes >= 100_000) entryLines.push(l);
  }
}

const wholeLines: Line[] = [];
for (const shape of SHAPES) {
  for (const [label, bytes] of [
    ['10 KB', 10_000],
    ['1 MB', 1_000_000],
    ['10 MB', 10_000_000],
  ] as const) {
    const text = shape.text(bytes);
    if (pageViewTexts(text)?.get('user_totalOrderCount')?.text !== '17') {
      throw new Error(`${shape.name}, ${label}: decoded wrong`);
    }
    const target = shape.entryIsMostOfText === true ? TARGET_MOST_OF_TEXT : TARGET;
    const l = line(
      `whole-text decode, ${shape.name}, ${label}`,
      pairedSync(
        () => pageViewTexts(text),
        () => JSON.parse(text),
      ),
      target,
    );
    console.log(l.text);
    if (bytes >= 1_000_000) wholeLines.push(l);
  }
}
worstOf('entry texts at 100 KB and above', entryLines);
worstOf('whole-text decode at 1 MB and 10 MB', wholeLines);

if (!process.argv.includes('--no-preview')) {
  benchPreview()
    .then(benchConsoleFlood)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
