import { markRaw, reactive } from 'vue';
import type { Platform } from '../platform/Platform';
import type { SqlDatabase } from '../platform/sql/port';
import type { PushOptions } from '../platform/push/port';
import { SettingsKeys } from './keys';

export interface EntityOptions {
  onlyChildren: unknown;
  isTitular: unknown;
  [key: string]: unknown;
}

/** An open incoming-event dialog (call or ticket); its shape belongs to the event handling. */
export interface OpenModal {
  kind: 'call' | 'ticket';
  close(): void | Promise<void>;
  [key: string]: unknown;
}

export interface AppRecord {
  name: string;
  production: 1;
  config: {
    pushNotification: { config: PushOptions; localPushRegId: string; localIsSend: string };
    auth: { localToken: string };
    database: { localVersion: string; version: number };
    entity: EntityOptions;
    opentok: { apiKey: string };
  };
  home: { video: string | null };
  isPhoneApp: boolean;
  isAuthenticated: boolean;
  /**
   * Advances at every sign-out. Work started in one session (a queued fetch, a
   * row save) compares it before writing, so nothing lands in the next session.
   */
  session: number;
  isConnected: boolean;
  multipleRegister: boolean;
  token: string | null;
  usersAuth: number[] | null;
  uuid: string | null;
  db: SqlDatabase | null;
  /** The data stored on the device were found damaged at start-up and erased; the welcome screen says so until a session ends. */
  storedDataErased: boolean;
  modal: OpenModal | null;
  push: unknown;
  utils: { openExternal: (address: string, extra?: Record<string, unknown>, form?: { absolute: boolean }) => void };
}

export const SCHEMA_VERSION = 10;

/** The options this client registers for push with, on each phone system. */
function pushOptions(os: Platform['os']): PushOptions {
  if (os === 'android') return { forceReload: true, sound: true };
  if (os === 'ios') return { forceReload: true, alert: true, badge: true, sound: true };
  return { forceReload: true };
}

/** The application record, built once when the client loads. */
export function createAppRecord(platform: Platform): AppRecord {
  return reactive({
    name: platform.appName,
    production: 1,
    config: {
      pushNotification: {
        config: pushOptions(platform.os),
        localPushRegId: SettingsKeys.pushRegId,
        localIsSend: SettingsKeys.pushIsSend,
      },
      auth: { localToken: SettingsKeys.oauthToken },
      database: { localVersion: SettingsKeys.localVersion, version: SCHEMA_VERSION },
      entity: { onlyChildren: false, isTitular: false },
      opentok: { apiKey: platform.opentokApiKey },
    },
    home: { video: platform.settings.get(SettingsKeys.homeVideo) },
    isPhoneApp: platform.isPhoneApp,
    isAuthenticated: false,
    session: 0,
    isConnected: false,
    multipleRegister: false,
    token: null,
    usersAuth: null,
    uuid: null,
    db: null,
    storedDataErased: false,
    modal: null,
    push: null,
    utils: markRaw({ openExternal: () => undefined }),
  }) as AppRecord;
}

/** The stored video path counts only when it names something; "undefined" is what an answer without one left. */
export function hasHomeVideo(path: string | null | undefined): path is string {
  return typeof path === 'string' && path !== '' && path !== 'undefined';
}
