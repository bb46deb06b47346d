// The phone: the screen as Chromium renders it, taps, drags, the wheel and typing passed on to the page.
import type { DashboardLimits, PhoneInput, PhoneKey, ScreenFrame } from '../types';
import { byId, post, say } from './dom.js';

export class PhonePanel {
  private frameSize: { width: number; height: number };
  private inputChain: Promise<unknown> = Promise.resolve();
  private readonly screen = byId<HTMLImageElement>('phone-screen');
  private readonly keys = byId<HTMLTextAreaElement>('phone-keys');
  private readonly address = byId<HTMLInputElement>('phone-url');
  private shownUrl: string | null = null;
  /** What Enter in the address bar does with the typed address. */
  onAddress: (url: string) => void = () => undefined;
  private drag: { points: [number, number][]; startX: number; startY: number; moved: boolean } | null = null;

  constructor(private readonly limits: DashboardLimits) {
    this.frameSize = { ...limits.phone };
    this.fitGlass();
    this.wirePointer();
    this.wireKeys();
    byId('phone-back').addEventListener('click', () => this.navigate('back'));
    byId('phone-reload').addEventListener('click', () => this.navigate('reload'));
    this.wireAddress();
  }

  showFrame(frame: ScreenFrame): void {
    const resized = frame.width !== this.frameSize.width || frame.height !== this.frameSize.height;
    this.frameSize = { width: frame.width, height: frame.height };
    if (resized) this.fitGlass();
    this.screen.src = `data:image/jpeg;base64,${frame.data}`;
    byId('phone-waiting').hidden = true;
  }

  showUrl(url: string | null): void {
    this.shownUrl = url;
    // Never under the developer's typing; the page's address comes back when the field is left.
    if (document.activeElement !== this.address) this.address.value = url ?? '';
  }

  // The app has no address bar of its own: a typed address reaches it as an App Link does, so the app's own link
  // loading takes it as it stands, with the refusals and the comparison with the address shown a notification's
  // link meets there too. An address without a scheme is taken as https, as a browser's address bar does.
  private wireAddress(): void {
    byId('phone-address').addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = this.address.value.trim();
      if (typed === '') {
        say('Type an address first', true);
        return;
      }
      const url = /^[a-z][a-z0-9+.-]*:/i.test(typed) ? typed : `https://${typed}`;
      this.address.blur();
      this.onAddress(url);
    });
    this.address.addEventListener('blur', () => {
      this.address.value = this.shownUrl ?? '';
    });
    this.address.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.address.blur();
    });
  }

  // The picture keeps the page's own proportions, so a point on it maps to the same point on the page.
  private fitGlass(): void {
    const glass = byId('phone-glass');
    glass.style.aspectRatio = `${this.frameSize.width} / ${this.frameSize.height}`;
    byId('phone').style.setProperty('--phone-ratio', String(this.frameSize.width / this.frameSize.height));
  }

  // Inputs go one after the other, so typing arrives in order.
  private send(input: PhoneInput): void {
    this.inputChain = this.inputChain.then(() =>
      post('/api/phone/input', input).catch((e: Error) => say(`Phone: ${e.message}`, true)),
    );
  }

  private pagePoint(event: MouseEvent): [number, number] {
    const rect = this.screen.getBoundingClientRect();
    return [
      Math.round(((event.clientX - rect.left) / rect.width) * this.frameSize.width),
      Math.round(((event.clientY - rect.top) / rect.height) * this.frameSize.height),
    ];
  }

  private wirePointer(): void {
    const { screen, keys } = this;
    screen.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      // Where it was aimed, read before anything can move the picture; the typing field takes the focus
      // without scrolling the dashboard to it.
      const aimed = this.pagePoint(event);
      keys.focus({ preventScroll: true });
      screen.setPointerCapture(event.pointerId);
      this.drag = { points: [aimed], startX: event.clientX, startY: event.clientY, moved: false };
    });
    screen.addEventListener('pointermove', (event) => {
      const drag = this.drag;
      if (drag === null) return;
      if (Math.abs(event.clientX - drag.startX) + Math.abs(event.clientY - drag.startY) > 6) drag.moved = true;
      // One place is kept for the end point.
      if (drag.points.length < this.limits.swipePoints - 1) drag.points.push(this.pagePoint(event));
    });
    screen.addEventListener('pointerup', (event) => {
      const done = this.drag;
      if (done === null) return;
      this.drag = null;
      const [aimed] = done.points;
      if (!done.moved && aimed !== undefined) this.send({ type: 'tap', x: aimed[0], y: aimed[1] });
      else this.send({ type: 'swipe', points: [...done.points, this.pagePoint(event)] });
    });
    screen.addEventListener('pointercancel', () => {
      this.drag = null;
    });
    screen.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        const [x, y] = this.pagePoint(event);
        this.send({ type: 'wheel', x, y, dx: Math.round(event.deltaX), dy: Math.round(event.deltaY) });
      },
      { passive: false },
    );
  }

  // Typing goes through a hidden text field, so composed characters (dead keys, input methods) and pastes arrive
  // as the text they make; only the editing keys go one by one.
  private wireKeys(): void {
    const { keys } = this;
    const oneByOne: readonly string[] = this.limits.keys;
    keys.addEventListener('keydown', (event) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      if (oneByOne.includes(event.key)) {
        event.preventDefault();
        this.send({ type: 'key', key: event.key as PhoneKey });
      }
    });
    const typed = () => {
      const text = keys.value;
      keys.value = '';
      if (text) this.send({ type: 'text', text: text.slice(0, this.limits.typedText) });
    };
    keys.addEventListener('input', (event) => {
      if ((event as InputEvent).isComposing) return;
      typed();
    });
    keys.addEventListener('compositionend', typed);
  }

  private navigate(action: 'back' | 'reload'): void {
    post('/api/phone/navigate', { action }).then(
      () => say(action === 'back' ? 'Went back (preview control)' : 'Reloaded (preview control)'),
      (e: Error) => say(`${action}: ${e.message}`, true),
    );
  }
}
