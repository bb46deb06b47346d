import { CHUNK_CHARS, MAX_MESSAGE_CHARS, MAX_REPLY_CHARS, TOKEN_CHARS, type ReplyChunk } from './pageScripts/bridge';

/** A whole reply of the page bridge, with the one sender all of its chunks came from. */
export interface Reply {
  readonly ok: boolean;
  readonly documentUrl: string;
  /** null: the script gave no value. */
  readonly text: string | null;
  /** null when no sender was named, or the chunks came from different ones. */
  readonly sender: string | null;
}

/** Whether a message can be a reply chunk at all: text, short enough to parse. */
export function mayBeReply(data: unknown): data is string {
  return typeof data === 'string' && data.length <= MAX_MESSAGE_CHARS;
}

/** The evaluation token a reply chunk starts with. */
export function tokenOf(message: string): string {
  return message.slice(0, TOKEN_CHARS);
}

const MOST_CHUNKS = Math.ceil(MAX_REPLY_CHARS / CHUNK_CHARS);

/** One evaluation's reply, put together from its chunks as they come. */
export class ReplyAssembly {
  /** Reply text held so far, in UTF-16 units. */
  chars = 0;
  private readonly chunks: string[] = [];
  /** From the first chunk. */
  private head: { readonly n: number; readonly ok: boolean; readonly u: number; readonly v: boolean } | null = null;
  /** undefined before the first chunk. */
  private sender: string | null | undefined = undefined;

  /**
   * Adds one message (token included): 'more' while chunks are due, the reply with its last chunk, or
   * 'malformed' for a message that is no well-formed next chunk of this reply.
   */
  add(message: string, sender: string | null): Reply | 'more' | 'malformed' {
    let chunk: unknown;
    try {
      chunk = JSON.parse(message.slice(TOKEN_CHARS));
    } catch {
      return 'malformed';
    }
    if (!this.take(chunk, sender)) return 'malformed';
    const head = this.head;
    if (head === null || this.chunks.length < head.n) return 'more';
    const body = this.chunks.join('');
    if (head.u > body.length) return 'malformed';
    return {
      ok: head.ok,
      documentUrl: body.slice(0, head.u),
      text: head.v ? body.slice(head.u) : null,
      sender: this.sender ?? null,
    };
  }

  private take(chunk: unknown, sender: string | null): boolean {
    if (!isRecord(chunk)) return false;
    const { i, d, n, ok, u, v } = chunk as Partial<ReplyChunk>;
    if (typeof d !== 'string' || d.length > CHUNK_CHARS || i !== this.chunks.length) return false;
    if (i === 0) {
      if (!isCount(n) || n < 1 || n > MOST_CHUNKS || typeof ok !== 'boolean' || !isCount(u) || (v !== 0 && v !== 1)) {
        return false;
      }
      this.head = { n, ok, u, v: v === 1 };
    }
    this.chars += d.length;
    if (this.chars > MAX_REPLY_CHARS) return false;
    this.chunks.push(d);
    this.sender = this.sender === undefined || this.sender === sender ? sender : null;
    return true;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
