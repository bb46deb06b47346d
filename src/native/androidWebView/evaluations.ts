import { convertScriptResult, type ScriptResult } from '../../platform/webViewPort';
import { TOKEN_CHARS, evaluationScripts } from './pageScripts/bridge';
import { randomToken } from './randomToken';
import { ReplyAssembly, mayBeReply, tokenOf } from './reply';
import { senderOf, vouchedDocumentUrl, type NativeMessage } from './replyTrust';

const EVALUATION_TIMEOUT_MS = 10_000;

export interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** An evaluation the app waits for. */
interface Pending extends Settle<ScriptResult> {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly reply: ReplyAssembly;
}

/**
 * The scripts running in one web view's page through the bridge, each under its own token, and their
 * replies. Nothing stays behind once an evaluation has its answer, fails or times out.
 */
export class Evaluations {
  private readonly pending = new Map<string, Pending>();

  /** `topUrl`: the top document's URL as the native side last reported it. */
  constructor(
    private readonly bridgeName: string,
    private readonly topUrl: () => string | null,
  ) {}

  /** Injects `script` with `inject`; `done` settles with its reply, or fails after 10 s without one. */
  start(inject: (source: string) => void, script: string, done: Settle<ScriptResult>): void {
    const token = randomToken(TOKEN_CHARS * 4);
    const timer = setTimeout(() => {
      const evaluation = this.pending.get(token);
      if (evaluation === undefined) return;
      this.end(token, evaluation);
      done.reject(new Error(`The script gave no result within ${EVALUATION_TIMEOUT_MS} ms`));
    }, EVALUATION_TIMEOUT_MS);
    const evaluation: Pending = { ...done, timer, reply: new ReplyAssembly() };
    this.pending.set(token, evaluation);
    try {
      for (const source of evaluationScripts({ name: this.bridgeName }, token, script)) inject(source);
    } catch (error) {
      this.end(token, evaluation);
      done.reject(error);
    }
  }

  /** A message from the page. Only a chunk of a reply the app waits for counts. */
  receive(message: NativeMessage): void {
    const { data } = message;
    if (!mayBeReply(data)) return;
    const token = tokenOf(data);
    const evaluation = this.pending.get(token);
    if (evaluation === undefined) return;
    const reply = evaluation.reply.add(data, senderOf(message));
    if (reply === 'more') return;
    this.end(token, evaluation);
    if (reply === 'malformed') {
      evaluation.reject(new Error('The page bridge sent a malformed reply'));
    } else if (reply.ok) {
      evaluation.resolve({
        value: convertScriptResult(reply.text),
        documentUrl: vouchedDocumentUrl(reply.documentUrl, reply.sender, this.topUrl()),
      });
    } else {
      evaluation.reject(new Error(`The script failed in the page: ${String(reply.text)}`));
    }
  }

  /** Fails every evaluation still running. */
  failAll(message: string): void {
    for (const [token, evaluation] of [...this.pending]) {
      this.end(token, evaluation);
      evaluation.reject(new Error(message));
    }
  }

  /** What is kept for evaluations in flight. */
  state(): { readonly evaluations: number; readonly bufferedChars: number } {
    let bufferedChars = 0;
    for (const evaluation of this.pending.values()) bufferedChars += evaluation.reply.chars;
    return { evaluations: this.pending.size, bufferedChars };
  }

  private end(token: string, evaluation: Pending): void {
    this.pending.delete(token);
    clearTimeout(evaluation.timer);
  }
}
