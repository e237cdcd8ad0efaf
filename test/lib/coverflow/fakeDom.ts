// Just enough of the DOM for the carousel to build its cards in Node, with
// every style write counted and events dispatched with bubbling.
import type { CoverflowEnv } from '@/lib/coverflow/Coverflow';

type Listener = (event: FakeEvent) => void;

export interface FakeEvent {
  type?: string;
  target?: unknown;
  [key: string]: unknown;
  preventDefault(): void;
}

export class FakeDocument {
  styleWrites = 0;
  activeElement: FakeElement | null = null;

  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
}

export class FakeElement {
  parentNode: FakeElement | null = null;
  children: FakeElement[] = [];
  className = '';
  tabIndex = -1;
  textContent = '';
  src = '';
  type = '';
  alt = '';
  /** As an image's: true until set. */
  draggable = true;
  readonly attributes = new Map<string, string>();
  readonly classList = { add: (name: string) => void (this.className = `${this.className} ${name}`.trim()) };
  readonly style: Record<string, string>;
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {
    const values: Record<string, string> = {};
    this.style = new Proxy(values, {
      set: (target, key, value) => {
        ownerDocument.styleWrites += 1;
        target[key as string] = String(value);
        return true;
      },
    });
  }

  append(...nodes: FakeElement[]): void {
    for (const node of nodes) {
      node.parentNode = this;
      this.children.push(node);
    }
  }

  replaceChildren(...nodes: FakeElement[]): void {
    for (const child of this.children) child.parentNode = null;
    this.children = [];
    this.append(...nodes);
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this._listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    return [...this._listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  focus(): void {
    this.ownerDocument.activeElement = this;
    this.dispatch('focusin', {});
  }

  /** Dispatches at this element and bubbles up; answers whether the default was prevented. */
  dispatch(type: string, init: Record<string, unknown>): boolean {
    let prevented = false;
    const event: FakeEvent = { timeStamp: 0, detail: 0, ...init, type, target: this, preventDefault: () => void (prevented = true) };
    const path = [this, ...this.ancestors()];
    for (const node of path) for (const listener of [...(node._listeners.get(type) ?? [])]) listener(event);
    return prevented;
  }

  ancestors(): FakeElement[] {
    return this.parentNode ? [this.parentNode, ...this.parentNode.ancestors()] : [];
  }

  /** All elements below, depth first. */
  descendants(): FakeElement[] {
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }
}

/** A frame clock to step by hand, at a fixed window width. */
export class FakeFrames implements CoverflowEnv {
  queue: (() => void)[] = [];

  constructor(readonly width = 390) {}

  requestAnimationFrame(step: () => void): void {
    this.queue.push(step);
  }

  innerWidth(): number {
    return this.width;
  }

  /** Runs the frames asked for so far (those they ask for wait for the next tick). */
  tick(times = 1): void {
    for (let i = 0; i < times; i++) {
      const due = this.queue;
      this.queue = [];
      for (const step of due) step();
    }
  }
}

export function fakeArea(): { doc: FakeDocument; area: FakeElement; asElement: HTMLElement } {
  const doc = new FakeDocument();
  const area = doc.createElement('div');
  return { doc, area, asElement: area as unknown as HTMLElement };
}
