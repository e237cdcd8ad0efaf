import { computed, defineComponent, inject, markRaw, onActivated, onBeforeUnmount, onDeactivated, onMounted, provide, watch, type Component, type ComputedRef, type InjectionKey, type PropType, type VNode } from 'vue';
import { useRoute } from 'vue-router';
import type { Client } from '../app/client';

export const CLIENT: InjectionKey<Client> = Symbol('client');
export const FRESH: InjectionKey<boolean> = Symbol('fresh screen');

export interface ScreenController {
  /** Takes what the template does for the controller; given once, before the first entry. */
  attach?(view: never): void;
  /** The first entry builds the screen; each later one (kept screens only) brings it up to date. */
  enter?(params: Record<string, string>): void | Promise<void>;
  leave?(): void;
  dispose?(): void;
  /** The screen could not be built: it is built again on its next entry. */
  readonly failed?: boolean;
}

/** What a controller takes from its template: nothing, or the one view its `attach` names. */
type ViewOf<T> = T extends { attach(view: infer V): void } ? [view: V] : [];

export function useClient(): Client {
  const client = inject(CLIENT);
  if (!client) throw new Error('No client provided');
  return client;
}

/** Marks the screens below as built anew on every entry (not kept). */
export function provideFresh(): void {
  provide(FRESH, true);
}

/**
 * The one binding of a controller to its screen: the template's view is
 * attached at once, then kept screens run `enter` on every showing and `leave`
 * when hidden, fresh screens once each way; the controller builds itself on
 * its first entry, in the same turn as the screen appears. A kept screen left
 * while its controller is `failed` is let go, so its next entry builds it again.
 */
export function useScreen<T extends ScreenController>(ctrl: T, ...view: ViewOf<T>): T {
  const route = useRoute();
  const fresh = inject(FRESH, false);
  const client = useClient();
  const address = route.fullPath;
  if (view.length > 0) (ctrl as { attach(view: unknown): void }).attach(view[0]);
  const params = () => Object.fromEntries(Object.entries(route.params).map(([k, v]) => [k, String(v)]));
  let shown = false;
  const enter = () => {
    shown = true;
    if (!ctrl.enter) return;
    Promise.resolve(ctrl.enter(params())).catch((e: unknown) => client.log.write('screen enter', e));
  };
  // A kept screen let go as it is left is unmounted before Vue reports it hidden: it is left once, before it goes.
  const leave = () => {
    if (!shown) return;
    shown = false;
    ctrl.leave?.();
  };
  if (fresh) {
    onMounted(enter);
  } else {
    onActivated(enter);
    onDeactivated(() => {
      leave();
      if (ctrl.failed === true) client.Navigation.forgetScreen(address);
    });
  }
  onBeforeUnmount(() => {
    leave();
    ctrl.dispose?.();
  });
  return ctrl;
}

/**
 * For a <KeepAlive> of screens keyed by address: each key gets a wrapper
 * component named after it, so the KeepAlive's `include` names exactly the
 * screens to keep, and the others are unmounted as soon as they drop out of it.
 */
export function useKeptScreens(keys: () => string[]): { include: ComputedRef<string[]>; wrap: (key: string) => Component } {
  const wrappers = new Map<string, Component>();
  const include = computed(keys);
  watch(include, (kept) => {
    for (const key of wrappers.keys()) if (!kept.includes(key)) wrappers.delete(key);
  }, { flush: 'post' });
  const wrap = (key: string): Component => {
    let wrapper = wrappers.get(key);
    if (!wrapper) {
      wrapper = markRaw(defineComponent({
        name: key,
        props: { screen: { type: Object as PropType<VNode>, required: true } },
        setup: (props) => () => props.screen,
      }));
      wrappers.set(key, wrapper);
    }
    return wrapper;
  };
  return { include, wrap };
}

/** A header's back control: shown while the history has a screen to go back to. */
export function useBack(): { shown: ComputedRef<boolean>; back: () => void } {
  const nav = useClient().Navigation;
  return { shown: computed(() => nav.history.length > 0), back: () => void nav.back() };
}
