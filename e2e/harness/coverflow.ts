import { createApp, h, ref, type App } from 'vue';
import { Signals } from '@/app/signals';
import CoverFlow from '@/lib/coverflow/CoverFlow.vue';
import type { Coverflow, CoverItem } from '@/lib/coverflow';
import { harness } from './harness';

export interface CarouselState {
  position: number;
  velocity: number;
  centred: number;
  enabled: boolean;
  step: number;
  leftLimit: number;
  rightLimit: number;
}

export interface HarnessCoverflow {
  /** Shows the carousel as a screen places it (top edge at half the height less 270 px), on a fresh page area. */
  mount(items: CoverItem[]): void;
  /** Gives the shown carousel a new list. */
  setItems(items: CoverItem[]): void;
  unmount(): void;
  /** Ids the carousel reported chosen, in order. */
  chosen: number[];
  signal(on: boolean): void;
  state(): CarouselState;
  /** Style writes (any property, `cssText`, `setProperty`, the style attribute) since the last call. */
  takeStyleWrites(): number;
  /** ms between `frames` display frames, and the style writes made in each. */
  sampleFrames(frames: number, during?: (frame: number) => void): Promise<{ intervals: number[]; writes: number[]; stepMs: number[] }>;
}

declare module './harness' {
  interface Harness {
    coverflow: HarnessCoverflow;
  }
}

let styleWrites = 0;
let counting = false;

/** Counts every way a script can write an inline style; installed once per page. */
function countStyleWrites(): void {
  if (counting) return;
  counting = true;
  const proto = CSSStyleDeclaration.prototype;
  for (const name of Object.getOwnPropertyNames(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor?.set || !descriptor.configurable) continue;
    const set = descriptor.set;
    Object.defineProperty(proto, name, {
      ...descriptor,
      set(value: unknown) {
        styleWrites += 1;
        set.call(this, value);
      },
    });
  }
  for (const method of ['setProperty', 'removeProperty'] as const) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: CSSStyleDeclaration, ...args: unknown[]) {
      styleWrites += 1;
      return original.apply(this, args);
    } as never;
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    if (name.toLowerCase() === 'style') styleWrites += 1;
    setAttribute.call(this, name, value);
  };
}

let app: App | null = null;
const items = ref<CoverItem[]>([]);
const signals = new Signals();
const view = ref<{ carousel: Coverflow | null } | null>(null);

const current = (): Coverflow => {
  const carousel = view.value?.carousel;
  if (!carousel) throw new Error('no carousel shown');
  return carousel;
};

harness.coverflow = {
  chosen: [],
  mount(list) {
    countStyleWrites();
    harness.coverflow.unmount();
    // the app's pictures are addressed from its own page at the site's root
    history.replaceState(null, '', '/');
    items.value = list;
    const host = document.createElement('div');
    host.className = 'carousel-screen';
    host.style.cssText = 'position:absolute; left:0; right:0; top:calc(50vh - 270px); margin:0';
    document.body.style.margin = '0';
    document.body.append(host);
    app = createApp({
      render: () =>
        h(CoverFlow, {
          ref: view,
          items: items.value,
          signals,
          onSelect: (id: number) => harness.coverflow.chosen.push(id),
        }),
    });
    app.mount(host);
  },
  setItems(list) {
    items.value = list;
  },
  unmount() {
    app?.unmount();
    app = null;
    document.querySelector('.carousel-screen')?.remove();
  },
  signal(on) {
    signals.emit('coverflow.change', on);
  },
  state() {
    const c = current();
    return {
      position: c.position,
      velocity: c.velocity,
      centred: c.centredIndex(),
      enabled: c.enabled,
      step: c.step,
      leftLimit: c.leftLimit,
      rightLimit: c.rightLimit,
    };
  },
  takeStyleWrites() {
    const n = styleWrites;
    styleWrites = 0;
    return n;
  },
  sampleFrames(frames, during) {
    const carousel = view.value?.carousel ?? null;
    const intervals: number[] = [];
    const writes: number[] = [];
    const stepMs: number[] = [];
    // time the carousel's own step inside each frame
    const step = carousel?.animateFrame;
    if (carousel && step) {
      carousel.animateFrame = function (this: Coverflow) {
        const t0 = performance.now();
        step.call(this);
        stepMs.push(performance.now() - t0);
      };
    }
    return new Promise((resolve) => {
      let last = -1;
      let frame = 0;
      const tick = (now: number) => {
        if (last >= 0) {
          intervals.push(now - last);
          writes.push(harness.coverflow.takeStyleWrites());
        } else harness.coverflow.takeStyleWrites();
        last = now;
        if (frame === frames) {
          if (carousel && step) carousel.animateFrame = step;
          resolve({ intervals, writes, stepMs });
          return;
        }
        during?.(frame);
        frame += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
};
