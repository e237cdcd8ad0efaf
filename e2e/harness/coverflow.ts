import { createApp, h, ref, shallowRef, type App } from 'vue';
import { Signals } from '@/app/signals';
import CoverFlow from '@/lib/coverflow/CoverFlow.vue';
import type { Coverflow, CoverItem } from '@/lib/coverflow';
import { DEFAULT_PICTURE } from '@/services/pictures';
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

export interface FrameSample {
  intervals: number[];
  writes: number[];
  stepMs: number[];
  workMs: number[];
}

/** One swipe every `every` frames: button down, `moves` moves of `px` (one per frame), up, then the glide; two each way in turn. */
export interface Swipes {
  every: number;
  moves: number;
  px: number;
}

export interface HarnessCoverflow {
  /**
   * Shows the carousel as a screen places it (top edge at half the height
   * less 270 px), on a fresh page area, with signals as a screen passes them.
   */
  mount(items: CoverItem[]): void;
  /** Gives the shown carousel a new list. */
  setItems(items: CoverItem[]): void;
  /** Changes one item's caption inside the list shown. */
  renameItem(index: number, text: string): void;
  unmount(): void;
  /** Ids the carousel reported chosen, in order. */
  chosen: number[];
  signal(on: boolean): void;
  state(): CarouselState;
  /** Style writes (any property, `cssText`, `setProperty`, the style attribute) since the last call. */
  takeStyleWrites(): number;
  /**
   * Over `frames` display frames: the ms between them, the style writes made
   * in each, the carousel's own step (ms), and the main thread's work from the
   * frame's start until the task after its rendering (ms). With `swipes`,
   * mouse swipes are played on the carousel meanwhile.
   */
  sampleFrames(frames: number, swipes?: Swipes): Promise<FrameSample>;
}

declare module './harness' {
  interface Harness {
    coverflow: HarnessCoverflow;
  }
}

let styleWrites = 0;
let counting = false;

/**
 * Counts every inline style write (a property, `cssText`, `setProperty`, the
 * style attribute), also of an unchanged value; installed once per page. The
 * engine serves style properties without accessors, so `style` itself hands
 * out a counting proxy.
 */
function countStyleWrites(): void {
  if (counting) return;
  counting = true;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'style');
  const get = descriptor?.get;
  if (!descriptor || !get) throw new Error('HTMLElement has no style accessor to count through');
  const proxies = new WeakMap<CSSStyleDeclaration, CSSStyleDeclaration>();
  const counted = (style: CSSStyleDeclaration) =>
    new Proxy(style, {
      get(target, key) {
        if (key === 'setProperty' || key === 'removeProperty') {
          return (...args: [string, string?, string?]) => {
            styleWrites += 1;
            return (target[key] as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      set(target, key, value) {
        styleWrites += 1;
        return Reflect.set(target, key, value, target);
      },
    });
  Object.defineProperty(HTMLElement.prototype, 'style', {
    ...descriptor,
    get(this: HTMLElement) {
      const style = get.call(this) as CSSStyleDeclaration;
      let proxy = proxies.get(style);
      if (!proxy) proxies.set(style, (proxy = counted(style)));
      return proxy;
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    if (name.toLowerCase() === 'style') styleWrites += 1;
    setAttribute.call(this, name, value);
  };
}

function swipeScript({ every, moves, px }: Swipes): (frame: number) => void {
  const mouse = (type: string, x: number) =>
    document.querySelector('.coverflow')?.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 300 }));
  let x = 0;
  return (frame) => {
    const at = frame % every;
    // two each way, so the row stays within its cards
    const direction = Math.floor(frame / every / 2) % 2 ? 1 : -1;
    if (at === 0) mouse('mousedown', (x = 195));
    else if (at <= moves) mouse('mousemove', (x += direction * px));
    else if (at === moves + 1) mouse('mouseup', x);
  };
}

let app: App | null = null;
const items = ref<CoverItem[]>([]);
const signals = new Signals();
const view = shallowRef<{ carousel: Coverflow | null } | null>(null);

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
          fallback: DEFAULT_PICTURE,
          signals,
          onSelect: (id: number) => harness.coverflow.chosen.push(id),
        }),
    });
    app.mount(host);
  },
  setItems(list) {
    items.value = list;
  },
  renameItem(index, text) {
    items.value[index].text = text;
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
  sampleFrames(frames, swipes) {
    const during = swipes && swipeScript(swipes);
    const carousel = view.value?.carousel ?? null;
    const intervals: number[] = [];
    const writes: number[] = [];
    const stepMs: number[] = [];
    const workMs: number[] = [];
    const afterRendering = new MessageChannel();
    let frameStart = 0;
    afterRendering.port1.onmessage = () => workMs.push(performance.now() - frameStart);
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
          afterRendering.port1.close();
          resolve({ intervals, writes, stepMs, workMs });
          return;
        }
        // the frame's own start, so callbacks that ran before this one count too
        frameStart = now;
        afterRendering.port2.postMessage(null);
        during?.(frame);
        frame += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
};
