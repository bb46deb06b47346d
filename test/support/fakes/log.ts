/** One call made on a fake port, in the order it happened across all ports of one fake platform. */
export interface CallEntry {
  /** Position in the shared log, from 0. */
  readonly seq: number;
  /** Which port: "push", "webView", "controller#2", "appInfo", "locale", "tracking", "timers", "console", "failures", "ui". */
  readonly port: string;
  readonly op: string;
  readonly args: readonly unknown[];
  /** `port.op(args)` with the arguments as JSON, handy for order assertions. */
  readonly text: string;
}

/** The ordered record of every call made on the fakes that share it. */
export class CallLog {
  private readonly list: CallEntry[] = [];

  get entries(): readonly CallEntry[] {
    return this.list;
  }

  record(port: string, op: string, args: readonly unknown[]): CallEntry {
    const entry: CallEntry = {
      seq: this.list.length,
      port,
      op,
      args,
      text: `${port}.${op}(${args.map(showArg).join(', ')})`,
    };
    this.list.push(entry);
    return entry;
  }

  /** The text of every entry, optionally only those whose port matches (exact name, or a prefix ending in "#"). */
  texts(port?: string | ((entry: CallEntry) => boolean)): string[] {
    return this.filter(port).map((e) => e.text);
  }

  /** `port.op` of every entry (no arguments), optionally filtered like `texts`. */
  ops(port?: string | ((entry: CallEntry) => boolean)): string[] {
    return this.filter(port).map((e) => `${e.port}.${e.op}`);
  }

  /** The position of the first entry whose text starts with `prefix`, or -1. */
  indexOf(prefix: string): number {
    return this.list.findIndex((e) => e.text.startsWith(prefix));
  }

  clear(): void {
    this.list.length = 0;
  }

  private filter(port?: string | ((entry: CallEntry) => boolean)): CallEntry[] {
    if (port === undefined) return [...this.list];
    if (typeof port === 'function') return this.list.filter(port);
    return this.list.filter((e) => e.port === port || (port.endsWith('#') && e.port.startsWith(port)));
  }
}

function showArg(arg: unknown): string {
  if (typeof arg === 'function') return '<function>';
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (arg === undefined) return 'undefined';
  if (typeof arg === 'bigint') return `${arg}n`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}
