// When the app's own timer runs its next data pass, counted down, and the preview's "Run a data pass now".
import type { PassSchedule } from '../types';
import { byId, post, say } from './dom.js';

export class SchedulePanel {
  /** The next pass on this page's clock (performance.now()), or null while no timer runs. */
  private nextAt: number | null = null;
  private periodMs: number | null = null;
  private readonly label = byId('next-pass');

  constructor() {
    byId('pass-now').addEventListener('click', () => this.passNow());
    setInterval(() => this.render(), 250);
  }

  show(schedule: PassSchedule): void {
    // Counted on this page's own clock from the server's "in so many ms", whatever the two clocks say.
    this.nextAt = schedule.nextAt === null ? null : performance.now() + (schedule.nextAt - schedule.now);
    this.periodMs = schedule.periodMs;
    this.render();
  }

  private render(): void {
    if (this.nextAt === null || this.periodMs === null) {
      this.label.textContent = 'Next data pass: no timer runs (the app’s page is not up)';
      return;
    }
    // Past the due time the pass is under way; the next one is a period later.
    let left = this.nextAt - performance.now();
    while (left < -1000) left += this.periodMs;
    const seconds = Math.max(0, Math.ceil(left / 1000));
    this.label.textContent =
      seconds === 0
        ? 'Next data pass: now'
        : `Next data pass in ${seconds} s (the app’s timer, every ${Math.round(this.periodMs / 1000)} s)`;
    this.label.dataset.seconds = String(seconds);
  }

  private passNow(): void {
    const button = byId<HTMLButtonElement>('pass-now');
    button.disabled = true;
    post('/api/pass', {})
      .then(
        () => say('A data pass runs now (preview control; the app’s timer is unchanged)'),
        (e: Error) => say(`Data pass: ${e.message}`, true),
      )
      .then(() => {
        button.disabled = false;
      });
  }
}
