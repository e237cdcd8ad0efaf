import { defineComponent, type Component } from 'vue';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { STATES, type StateDef } from './states';

/** What a state shows until its screen exists: nothing at all. */
export const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => null });

/** A screen, or a loader that fetches its code the first time its state is entered. */
export type ScreenEntry = Component | (() => Promise<RouteComponent | { default: RouteComponent }>);
export type ScreenRegistry = Partial<Record<string, ScreenEntry>>;

/** vue-router records generated from the navigation map; children nest under their parent. */
export function buildRoutes(screens: ScreenRegistry): RouteRecordRaw[] {
  const toRecord = (def: StateDef): RouteRecordRaw => {
    const children = STATES.filter((s) => s.parent === def.name).map(toRecord);
    return {
      name: def.name,
      path: def.parent ? def.piece.replace(/^\//, '') : def.piece,
      component: screens[def.template] ?? EmptyScreen,
      meta: { state: def },
      children,
    } as RouteRecordRaw;
  };
  return STATES.filter((s) => s.parent === null).map(toRecord);
}
