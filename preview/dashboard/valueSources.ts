import type { PassReport } from '../../src/platform/observer';
import type { ValueSource } from './types';

/** Values of the push user whose source is kept; the app sends eight kinds, so this is room to spare. */
const MAX_SOURCES = 64;

/** Which pass last sent each value of the push user, from the calls the passes report. */
export class ValueSources {
  private readonly sources = new Map<string, ValueSource>();

  /** Notes what a pass sent; false when it sent nothing, so nothing changed. */
  note(report: PassReport, entryId: number, time: number): boolean {
    const calls = report.outcome.calls;
    if (calls.length === 0) return false;
    const note = (field: string, value: unknown) => {
      this.sources.delete(field);
      this.sources.set(field, {
        field,
        value: String(value).slice(0, 2000),
        entryId,
        time,
        documentUrl: report.documentUrl?.slice(0, 2000) ?? null,
      });
      for (const oldest of this.sources.keys()) {
        if (this.sources.size <= MAX_SOURCES) break;
        this.sources.delete(oldest);
      }
    };
    for (const call of calls) {
      const [first] = call.args;
      if (call.op === 'login') note('externalId', first);
      else if (call.op === 'setLanguage') note('language', first);
      else if (typeof first === 'object' && first !== null) {
        for (const [key, value] of Object.entries(first)) note(`tag:${key}`, value);
      }
    }
    return true;
  }

  list(): readonly ValueSource[] {
    return [...this.sources.values()];
  }
}
