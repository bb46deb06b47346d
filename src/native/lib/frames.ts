import { createContext } from 'react';

import type { FailureReport } from '../../platform/failures';

type FrameCallback = (timeStampMs: number) => void;

/**
 * One-shot callbacks for after a drawn frame. None runs before the home page's first frame: the home
 * page says when that has been committed, and the callbacks run at the frame after it.
 */
export class PostFrameCallbacks {
  private pending: FrameCallback[] = [];
  private firstFrameCommitted = false;
  private scheduled = false;

  constructor(
    private readonly failures: FailureReport,
    private readonly requestFrame: (callback: FrameCallback) => unknown = requestAnimationFrame,
  ) {}

  add(callback: FrameCallback): void {
    this.pending.push(callback);
    if (this.firstFrameCommitted) this.schedule();
  }

  /** The home page's first frame has been committed to the screen. */
  homeCommitted(): void {
    if (this.firstFrameCommitted) return;
    this.firstFrameCommitted = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    this.requestFrame((timeStampMs) => {
      this.scheduled = false;
      for (const callback of this.pending.splice(0)) {
        try {
          callback(timeStampMs);
        } catch (error) {
          this.failures.report(error);
        }
      }
    });
  }
}

export const PostFrameContext = createContext<PostFrameCallbacks | null>(null);
