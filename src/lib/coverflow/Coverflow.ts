// The cover carousel: a row of circular portraits seen in perspective, slid by
// touch or mouse, chosen by a tap, moved by the arrow keys. Framework-free: it
// needs an area element, the frame clock and the window width, all injectable,
// so its geometry runs in Node as in the browser.

export interface CoverItem {
  /** The person's id, handed back when the card is chosen. */
  id: number;
  /** The caption, shown as text. */
  text: string;
  /** The picture's address. */
  src: string;
}

export interface CoverflowEnv {
  /** Calls `step` at the next display frame. */
  requestAnimationFrame(step: () => void): void;
  /** The window's inner width; read once per build. */
  innerWidth(): number;
}

export const HEIGHT = 320;
export const VISIBLE_CARDS = 3;
export const EASING = 1.25;
export const MAX_ROTATION = 60;
/** How far (px, from where it started, across or up and down) a touch or click may wander and still be a tap. */
export const TAP_SLOP = 8;
/** A click this soon after a touch is the browser's echo of it, already handled. */
const TOUCH_ECHO_MS = 800;

export const browserEnv = (): CoverflowEnv => ({
  requestAnimationFrame: (step) => void window.requestAnimationFrame(() => step()),
  innerWidth: () => window.innerWidth,
});

/** The parts of an input event the handlers read; DOM events have them. */
export interface PointInput {
  pageX: number;
  pageY?: number;
  target: EventTarget | null;
  preventDefault(): void;
}
export interface TouchInput {
  touches: ArrayLike<{ pageX: number; pageY?: number }>;
  target: EventTarget | null;
  preventDefault(): void;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** One card: the item's picture, its reflection and caption, placed by its transform. */
export class Cover {
  x = 0;
  readonly y: number;
  rotation = 0;
  scale = 1;
  readonly el: HTMLButtonElement;
  private _drawn = '';

  constructor(
    readonly item: CoverItem,
    readonly index: number,
    /** Width and height, equal to the row's step. */
    readonly size: number,
    doc: Document,
    /** Shown for an item without a picture, or whose picture does not load; '' for none. */
    fallback = '',
  ) {
    this.y = HEIGHT / 2 - size / 2;
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = 'coverflow-card';
    el.tabIndex = -1;
    el.style.width = `${size}px`;
    el.style.height = `${size}px`;
    const text = String(item.text ?? '');
    const src = typeof item.src === 'string' && item.src !== '' ? item.src : fallback;
    const mirror = doc.createElement('span');
    mirror.className = 'coverflow-mirror';
    mirror.setAttribute('aria-hidden', 'true');
    mirror.append(picture(doc, src, fallback));
    const caption = doc.createElement('span');
    caption.className = 'coverflow-caption';
    caption.textContent = text;
    el.append(picture(doc, src, fallback), mirror, caption);
    this.el = el;
  }

  /** Computes x, rotation and scale for the row at `position`. */
  place(position: number, step: number, centre: number): void {
    this.x = position + this.index * step;
    const c = this.x + this.size / 2;
    const d = centre - c;
    const turn = Math.min(1, 4 * (Math.abs(d) / centre) ** 2) * MAX_ROTATION;
    // left of the centre the inner (right) edge turns away; a card exactly centred faces the viewer
    this.rotation = d > 0 ? turn : d < 0 ? -turn : 0;
    this.scale = (1 - Math.abs(this.rotation) / MAX_ROTATION + 5) / 6;
  }

  /** Move, then turn about the vertical centre line, then scale about the centre (the element's origin). */
  transform(): string {
    return `translate3d(${round(this.x)}px, ${round(this.y)}px, 0) rotateY(${round(this.rotation)}deg) scale3d(${round(this.scale)}, ${round(this.scale)}, 1)`;
  }

  draw(): void {
    const transform = this.transform();
    if (transform === this._drawn) return;
    this.el.style.transform = transform;
    this._drawn = transform;
  }
}

function picture(doc: Document, src: string, fallback: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'coverflow-picture';
  // the caption names the card; the picture adds nothing for a screen reader
  img.alt = '';
  img.draggable = false;
  img.decoding = 'async';
  // once: a fallback that fails too stays as it is
  if (fallback !== '' && src !== fallback) img.addEventListener('error', () => (img.src = fallback), { once: true });
  // set last: this is what starts loading, at build time, so sliding shows it at once
  if (src !== '') img.src = src;
  return img;
}

/** One build of the carousel over an area element. */
export class Coverflow {
  width = 0;
  readonly height = HEIGHT;
  centre = 0;
  readonly visibleCards = VISIBLE_CARDS;
  readonly centreIndex = Math.ceil(VISIBLE_CARDS / 2);
  step = 0;
  position = 0;
  velocity = 0;
  readonly easing = EASING;
  readonly maxRotation = MAX_ROTATION;
  leftLimit = 0;
  rightLimit = 0;
  enabled = true;
  firstFrame = false;
  covers: Cover[] = [];
  readonly items: readonly CoverItem[];
  /** Told the index of the card nearest the centre whenever a drawn frame changes it, the first frame included. */
  onCentred: ((index: number) => void) | null = null;

  private _framePending = false;
  private _destroyed = false;
  private _lastX = 0;
  private _mouseHeld = false;
  /** Where the current touch or press started, the card under it, and whether it has dragged. */
  private _press: { startX: number; startY: number; cover: Cover | null; dragged: boolean } | null = null;
  private _touchEndAt = -Infinity;
  /** A keyboard move's resting place: the row lands exactly there when its momentum runs out. */
  private _target: number | null = null;
  private _focused: Cover | null = null;
  private _centred = -1;
  private readonly _byElement = new WeakMap<object, Cover>();
  private readonly _listeners: [string, (e: never) => void, AddEventListenerOptions | undefined][] = [];

  constructor(
    readonly area: HTMLElement,
    items: readonly CoverItem[],
    readonly onSelect: (id: number) => void,
    readonly env: CoverflowEnv = browserEnv(),
    /** The picture for an item without one, or whose picture does not load; '' for none. */
    readonly fallback = '',
  ) {
    this.items = [...items];
  }

  init(): void {
    const { area } = this;
    area.replaceChildren();
    this.width = this.env.innerWidth();
    this.centre = this.width / 2;
    this.step = this.width / this.visibleCards;
    const doc = area.ownerDocument;
    this.covers = this.items.map((item, i) => new Cover(item, i, this.step, doc, this.fallback));
    for (const cover of this.covers) this._byElement.set(cover.el, cover);
    this._setFocusable(this.covers[0]);
    area.append(...this.covers.map((c) => c.el));
    this.leftLimit = (this.centreIndex - 1) * this.step;
    this.rightLimit = (this.centreIndex - 1 - (this.items.length - 1)) * this.step;
    this._listen();
    this.animateFrame();
    this.firstFrame = true;
  }

  animateFrame(): void {
    if (this._destroyed) return;
    this._requestFrame();
    this.nextVelocity();
    const landing = this.velocity === 0 && this._target !== null;
    if (landing) {
      this.position = this._target as number;
      this._target = null;
    }
    if (this.velocity === 0 && !this.firstFrame && !landing) return;
    this.nextPosition();
    for (const cover of this.covers) {
      cover.place(this.position, this.step, this.centre);
      cover.draw();
    }
    this._rovingFocus();
    this._reportCentre();
    this.firstFrame = false;
  }

  nextVelocity(): void {
    this.velocity = this.velocity >= -1 && this.velocity <= 1 ? 0 : this.velocity / this.easing;
  }

  nextPosition(): void {
    this.position += this.velocity;
    if (this.position >= this.leftLimit) {
      this.position = this.leftLimit;
      this.velocity = 0;
    } else if (this.position <= this.rightLimit) {
      this.position = this.rightLimit;
      this.velocity = 0;
    }
  }

  /** The activation signal: true runs one step now and lets the loop go on; false stops it at its next frame. */
  setEnabled(on: boolean): void {
    if (this._destroyed) return;
    this.enabled = on;
    if (on) this.animateFrame();
  }

  /** Stops the loop and all input; the area is left as it is, for the next build to clear. */
  destroy(): void {
    this._destroyed = true;
    this.enabled = false;
    for (const [type, listener, options] of this._listeners) this.area.removeEventListener(type, listener as EventListener, options);
    this._listeners.length = 0;
  }

  /** The card nearest the centre. */
  centredIndex(): number {
    const i = Math.round((this.leftLimit - this.position) / this.step);
    return Math.max(0, Math.min(this.covers.length - 1, i));
  }

  /** Slides the row until card `index` stands centred, with the same easing as a swipe. */
  glideTo(index: number): void {
    const cover = this.covers[Math.max(0, Math.min(this.covers.length - 1, index))];
    if (!cover) return;
    const target = this.leftLimit - cover.index * this.step;
    this._target = target;
    // the steps add up V/1.25 + V/1.25² + … = 4V
    this.velocity = (target - this.position) / 4;
  }

  touchStart(event: TouchInput): void {
    event.preventDefault();
    const point = event.touches[0];
    if (point) this._pressAt(point, event.target);
  }

  touchMove(event: TouchInput): void {
    event.preventDefault();
    const point = event.touches[0];
    if (point) this._moveTo(point);
  }

  touchEnd(event: { preventDefault(): void; timeStamp?: number }): void {
    event.preventDefault();
    const press = this._press;
    this._press = null;
    this._touchEndAt = event.timeStamp ?? -Infinity;
    if (!press?.cover || press.dragged) return;
    this.onSelect(press.cover.item.id);
  }

  mouseDown(event: PointInput): void {
    event.preventDefault();
    this._pressAt(event, event.target);
    this._mouseHeld = true;
  }

  mouseMove(event: PointInput): void {
    event.preventDefault();
    if (this._mouseHeld) this._moveTo(event);
  }

  mouseUp(event: PointInput): void {
    event.preventDefault();
    this._mouseHeld = false;
  }

  /**
   * A click chooses its card unless it ends a drag. Keyboard and screen-reader
   * activations (detail 0) carry no press; the browser's echo of a touch is dropped.
   */
  click(event: { target: EventTarget | null; detail: number; timeStamp: number; preventDefault(): void }): void {
    const cover = this._coverOf(event.target);
    if (!cover) return;
    event.preventDefault();
    if (event.detail > 0) {
      if (event.timeStamp - this._touchEndAt < TOUCH_ECHO_MS) return;
      if (this._press?.dragged) return;
    }
    this._press = null;
    this.onSelect(cover.item.id);
  }

  keyDown(event: { key: string; target: EventTarget | null; preventDefault(): void }): void {
    const by = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (by === 0) return;
    event.preventDefault();
    const from = this._coverOf(event.target)?.index ?? this.centredIndex();
    const next = this.covers[Math.max(0, Math.min(this.covers.length - 1, from + by))];
    this.glideTo(next.index);
    this._setFocusable(next);
    next.el.focus();
  }

  /** A card reached by Tab or a screen reader comes to the centre. */
  focusIn(event: { target: EventTarget | null }): void {
    const cover = this._coverOf(event.target);
    if (!cover || cover.index === this._targetIndex()) return;
    this._setFocusable(cover);
    this.glideTo(cover.index);
  }

  private _targetIndex(): number {
    return this._target === null ? this.centredIndex() : Math.round((this.leftLimit - this._target) / this.step);
  }

  private _pressAt({ pageX, pageY = 0 }: { pageX: number; pageY?: number }, target: EventTarget | null): void {
    this.velocity = 0;
    this._target = null;
    this._lastX = pageX;
    this._press = { startX: pageX, startY: pageY, cover: this._coverOf(target), dragged: false };
  }

  private _moveTo({ pageX, pageY = 0 }: { pageX: number; pageY?: number }): void {
    const delta = this._lastX - pageX;
    this.position -= delta;
    this.velocity -= delta / 4;
    this._lastX = pageX;
    // a finger that meant to scroll the page up or down has not tapped either
    const press = this._press;
    if (press && Math.max(Math.abs(pageX - press.startX), Math.abs(pageY - press.startY)) > TAP_SLOP) press.dragged = true;
  }

  private _requestFrame(): void {
    // one request at a time: a signal that comes while a frame is pending must not start a second loop
    if (this._framePending) return;
    this._framePending = true;
    this.env.requestAnimationFrame(() => {
      this._framePending = false;
      if (this.enabled && !this._destroyed) this.animateFrame();
    });
  }

  private _reportCentre(): void {
    const centred = this.centredIndex();
    if (centred === this._centred) return;
    this._centred = centred;
    this.onCentred?.(centred);
  }

  /** Keeps the one Tab stop on the centred card, unless the user is on another. */
  private _rovingFocus(): void {
    const doc = this.area.ownerDocument;
    const active = doc.activeElement ? this._coverOf(doc.activeElement) : null;
    if (active) return;
    this._setFocusable(this.covers[this.centredIndex()]);
  }

  private _setFocusable(cover: Cover | undefined): void {
    if (!cover || cover === this._focused) return;
    if (this._focused) this._focused.el.tabIndex = -1;
    cover.el.tabIndex = 0;
    this._focused = cover;
  }

  private _coverOf(target: EventTarget | null): Cover | null {
    for (let node = target as Node | null; node && node !== this.area; node = node.parentNode) {
      const cover = this._byElement.get(node);
      if (cover) return cover;
    }
    return null;
  }

  private _listen(): void {
    const on = <E>(type: string, listener: (e: E) => void, options?: AddEventListenerOptions) => {
      const bound = (e: E) => listener.call(this, e);
      this.area.addEventListener(type, bound as unknown as EventListener, options);
      this._listeners.push([type, bound as (e: never) => void, options]);
    };
    // not passive, so preventing the default keeps the page from scrolling
    const active = { passive: false };
    on('touchstart', this.touchStart, active);
    on('touchmove', this.touchMove, active);
    on('touchend', this.touchEnd, active);
    on('mousedown', this.mouseDown);
    on('mousemove', this.mouseMove);
    on('mouseup', this.mouseUp);
    on('click', this.click);
    on('keydown', this.keyDown);
    on('focusin', this.focusIn);
  }
}
