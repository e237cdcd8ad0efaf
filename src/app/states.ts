/** The view slots screens render into. */
export type ViewSlot =
  | 'main'
  | 'homeUser-tab'
  | 'search-tab'
  | 'contact-tab'
  | 'setting-tab'
  | 'tabsHistory-tab'
  | 'chats-tabsHistory-tab'
  | 'calls-tabsHistory-tab';

export interface StateDef {
  name: string;
  /** Own address piece; a child's address is its parent's followed by this. */
  piece: string;
  parent: string | null;
  /** Template file under src/templates (without ".vue"). */
  template: string;
  slot: ViewSlot;
  params: readonly string[];
  /** Built anew on every entry instead of kept between visits. */
  fresh: boolean;
  /** Shown only through a child. */
  abstract?: boolean;
}

function state(
  name: string,
  piece: string,
  template: string,
  slot: ViewSlot,
  fresh = false,
  abstract = false,
): StateDef {
  const dot = name.lastIndexOf('.');
  const params = [...piece.matchAll(/:(\w+)/g)].map((m) => m[1]);
  return { name, piece, parent: dot < 0 ? null : name.slice(0, dot), template, slot, params, fresh, abstract };
}

export const STATES: readonly StateDef[] = [
  state('home', '/home', 'home', 'main'),
  state('login', '/login', 'login', 'main', true),
  state('call', '/call/:id', 'call', 'main', true),
  state('callRecieved', '/callRecieved/:id', 'call', 'main', true),
  state('qr', '/qr', 'qr', 'main', true),
  state('iframe', '/iframe/:path', 'iframe', 'main', true),
  state('tabs', '/tab', 'tabs', 'main', false, true),
  state('tabs.users', '/users', 'users', 'homeUser-tab'),
  state('tabs.homeUser', '/:userActive/homeuser', 'homeUser', 'homeUser-tab'),
  state('tabs.search', '/:userActive/search', 'search', 'search-tab'),
  state('tabs.contact', '/:userActive/contact/:id', 'contact', 'contact-tab'),
  state('tabs.docs', '/:userActive/docs/:id', 'docs', 'contact-tab'),
  state('tabs.setting', '/setting', 'setting', 'setting-tab'),
  state('tabs.tabsHistory', '/tabs-history', 'tabsHistory', 'tabsHistory-tab'),
  state('tabs.tabsHistory.chats', '/:userActive/chats', 'chats', 'chats-tabsHistory-tab'),
  state('tabs.tabsHistory.calls', '/:userActive/calls', 'calls', 'calls-tabsHistory-tab'),
  state('talvio', '/:userActive/talvio/:type/:id', 'talvio', 'main'),
];

const BY_NAME = new Map(STATES.map((s) => [s.name, s]));

export function getState(name: string): StateDef {
  const def = BY_NAME.get(name);
  if (!def) throw new Error(`Unknown state "${name}"`);
  return def;
}

/** The address pattern of a state: its ancestors' pieces followed by its own. */
export function statePattern(name: string): string {
  const def = getState(name);
  return (def.parent ? statePattern(def.parent) : '') + def.piece;
}

/** Parameters a state takes, its ancestors' included. */
export function stateParams(name: string): string[] {
  const def = getState(name);
  return [...(def.parent ? stateParams(def.parent) : []), ...def.params];
}

export function isWithin(name: string, ancestor: string): boolean {
  return name === ancestor || name.startsWith(ancestor + '.');
}
