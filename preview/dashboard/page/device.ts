// The device: tap a notification (with a link or without), cold start, recent links, the permission.
import type { AppLinkAnswer, ClickAnswer, PermissionAnswer } from '../types';
import { byId, el, fill, post, say } from './dom.js';
import type { TimelinePanel } from './timeline.js';

export class DevicePanel {
  private readonly url = byId<HTMLInputElement>('click-url');

  constructor(private readonly timeline: TimelinePanel) {
    byId('click-form').addEventListener('submit', (event) => {
      event.preventDefault();
      this.click({ url: this.url.value });
    });
    byId('click-none').addEventListener('click', () => this.click({}));
    byId('app-link-open').addEventListener('click', () => this.openAppLink());
    byId('cold-start').addEventListener('click', () => this.coldStart());
    const box = byId<HTMLInputElement>('device-permission');
    box.addEventListener('change', () => {
      box.disabled = true;
      post<PermissionAnswer>('/api/permission', { granted: box.checked })
        .then(
          (r) => say(`Device permission: ${r.devicePermission}`),
          (e: Error) => {
            box.checked = !box.checked;
            say(e.message, true);
          },
        )
        .then(() => {
          box.disabled = false;
        });
    });
  }

  renderLinks(links: readonly string[]): void {
    fill(
      byId('links'),
      links.map((link) => {
        const li = el('li');
        const button = el('button', link);
        button.type = 'button';
        button.title = `${link}\nTap a notification with this link again`;
        button.addEventListener('click', () => this.tapLink(link));
        li.append(button);
        return li;
      }),
    );
  }

  private tapLink(link: string): void {
    this.url.value = link;
    this.click({ url: link });
  }

  private click(body: { url?: string }): void {
    this.timeline.awaitClick();
    post<ClickAnswer>('/api/click', body).then(
      (r) => {
        if (r.delivered === 0) {
          this.timeline.stopAwaitingClick();
          say('Click held: no listener yet');
        } else if (this.timeline.awaitingClick) {
          say(`Click delivered to ${r.delivered} listener(s)`);
        }
      },
      (e: Error) => {
        this.timeline.stopAwaitingClick();
        say(e.message, true);
      },
    );
  }

  // The link as Android hands a verified App Link to the running app: not a notification, no rewrite.
  openAppLink(url = this.url.value): void {
    if (url === '') {
      say('Type the App Link to open first', true);
      return;
    }
    this.timeline.awaitAppLink();
    post<AppLinkAnswer>('/api/app-link', { url }).then(
      (r) => {
        if (r.delivered === 0) {
          this.timeline.stopAwaitingAppLink();
          say('App Link: the app’s page is not listening yet', true);
        } else if (this.timeline.awaitingAppLink) say(`App Link handed to the app: ${url}`);
      },
      (e: Error) => {
        this.timeline.stopAwaitingAppLink();
        say(`App Link: ${e.message}`, true);
      },
    );
  }

  private coldStart(): void {
    const url = this.url.value;
    this.timeline.awaitClick();
    say('Restarting the app’s page…');
    post('/api/cold-start', url === '' ? {} : { url }).then(
      () => {
        if (this.timeline.awaitingClick) say('Cold start: the click waits for the app’s first listener');
      },
      (e: Error) => {
        this.timeline.stopAwaitingClick();
        say(`Cold start: ${e.message}`, true);
      },
    );
  }
}
