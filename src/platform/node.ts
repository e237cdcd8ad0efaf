import type { PhoneOs, Platform } from './Platform';
import type { ConfirmButtons, ModalKind, UiPort } from './ui/port';
import type { MediaPermissionPort } from './media/port';
import { createMemorySettings } from './settings/node';
import { createStickyLinks, type LinkOrigin } from './links/port';
import type { SqlDatabase } from './sql/port';
import { createRecordingAudio, type RecordedAudio } from './audio/node';
import { createRecordingPush, type RecordedPush } from './push/node';
import { createFakeQrReader, type FakeQrReader } from './qr/node';
import { createFakeGeolocation, type FakeGeolocation } from './geolocation/node';
import { createFakeCamera, type FakeCamera } from './camera/node';
import { createRecordingLauncher, type RecordingLauncher } from './launcher/node';
import { createScriptedVideo, type ScriptedVideo } from './video/node';
import { createRecordingWakeLock, type RecordedWakeLock } from './wakeLock/node';

export interface RecordedModal {
  kind: ModalKind;
  ctrl: object;
  presented: boolean;
  dismissed: boolean;
}

export interface RecordingUi extends UiPort {
  alerts: { title: string; text: string }[];
  /** Every question asked, in order, with its buttons. */
  confirms: ({ title: string; text: string } & ConfirmButtons)[];
  /** How the user answers the questions: true taps the accepting button. */
  confirmAnswer: boolean | (() => Promise<boolean>);
  loading: boolean;
  loadingShown: number;
  /** The text of each loading indicator shown, in order (empty for none). */
  loadingTexts: string[];
  /** Every dialog prepared, in order. */
  modals: RecordedModal[];
  /** Dialogs shown and not dismissed. */
  readonly shownModals: RecordedModal[];
  /**
   * From now on the indicator's show and hide take effect at once but complete
   * only when the returned function is called, as a slow animation would.
   */
  holdLoading(): () => void;
}

/** A ui that records what it was asked; alerts close at once. */
export function createRecordingUi(): RecordingUi {
  let held: Promise<void> | null = null;
  const ui: RecordingUi = {
    alerts: [],
    confirms: [],
    confirmAnswer: false,
    loading: false,
    loadingShown: 0,
    loadingTexts: [],
    modals: [],
    get shownModals() {
      return ui.modals.filter((m) => m.presented && !m.dismissed);
    },
    async createModal(kind, props) {
      const modal: RecordedModal = { kind, ctrl: props.ctrl, presented: false, dismissed: false };
      ui.modals.push(modal);
      return {
        async present() {
          if (!modal.dismissed) modal.presented = true;
        },
        async dismiss() {
          modal.dismissed = true;
        },
      };
    },
    async alert(title, text) {
      ui.alerts.push({ title, text });
    },
    async confirm(title, text, buttons) {
      ui.confirms.push({ title, text, ...buttons });
      const answer = ui.confirmAnswer;
      return typeof answer === 'boolean' ? answer : answer();
    },
    async showLoading(text) {
      ui.loading = true;
      ui.loadingShown++;
      ui.loadingTexts.push(text ?? '');
      if (held) await held;
    },
    async hideLoading() {
      ui.loading = false;
      if (held) await held;
    },
    holdLoading() {
      let release: () => void = () => undefined;
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
  return ui;
}

/** Camera and microphone permission as a test sets it. */
export interface FakeMediaPermissions extends MediaPermissionPort {
  /** Already granted, so nobody is asked. */
  granted: boolean;
  /** What asking brings: the user grants, refuses, or the request fails. */
  answer: 'grant' | 'refuse' | 'fail';
  requests: number;
}

export function createFakeMediaPermissions(): FakeMediaPermissions {
  const permissions: FakeMediaPermissions = {
    granted: true,
    answer: 'grant',
    requests: 0,
    async check() {
      return permissions.granted;
    },
    async request() {
      permissions.requests++;
      if (permissions.answer === 'fail') throw new Error('permission request failed');
      permissions.granted = permissions.answer === 'grant';
      return permissions.granted;
    },
  };
  return permissions;
}

export interface NodePlatform extends Platform {
  mediaPermissions: FakeMediaPermissions;
  qr: FakeQrReader;
  settings: ReturnType<typeof createMemorySettings>;
  ui: RecordingUi;
  audio: RecordedAudio;
  push: RecordedPush;
  geolocation: FakeGeolocation;
  camera: FakeCamera;
  launcher: RecordingLauncher;
  video: ScriptedVideo;
  wakeLock: RecordedWakeLock;
  backHandlers: { priority: number; handler: (next: () => void) => void }[];
  deliverLink(url: string, origin?: LinkOrigin): void;
}

export interface NodePlatformOptions {
  /** The service the client talks to, e.g. a demo service's url. */
  domain?: string;
  settings?: Record<string, string>;
  /** The database to open; defaults to a fresh in-memory better-sqlite3 one. */
  database?: () => Promise<SqlDatabase>;
  isPhoneApp?: boolean;
  /** The phone's system; defaults to Android for the phone application, none otherwise. */
  os?: PhoneOs;
  deviceId?: string | null;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const links = createStickyLinks();
  const backHandlers: NodePlatform['backHandlers'] = [];
  return {
    kind: 'node',
    isPhoneApp: options.isPhoneApp ?? false,
    os: options.os !== undefined ? options.os : options.isPhoneApp ? 'android' : null,
    appName: 'test.orvanel.client',
    domainSetting: options.domain ?? 'http://127.0.0.1:9',
    origin: null,
    opentokApiKey: '00000000',
    mapsKey: '',
    // The demo service draws the map pictures.
    mapsBase: '/',
    settings: createMemorySettings(options.settings),
    openDatabase:
      options.database ??
      (async () => {
        const { createNodeSqlDatabase } = await import('./sql/node');
        return createNodeSqlDatabase(':memory:');
      }),
    device: { getId: async () => options.deviceId ?? null },
    keyboard: null,
    lifecycle: { onStateChange: () => undefined },
    links: { ...links.port, onResume: () => undefined },
    ui: createRecordingUi(),
    audio: createRecordingAudio(),
    push: createRecordingPush(),
    video: createScriptedVideo(),
    wakeLock: createRecordingWakeLock(),
    mediaPermissions: createFakeMediaPermissions(),
    qr: createFakeQrReader(),
    geolocation: createFakeGeolocation(),
    camera: createFakeCamera(),
    launcher: createRecordingLauncher(),
    onBackButton: (priority, handler) => void backHandlers.push({ priority, handler }),
    ready: async () => undefined,
    backHandlers,
    deliverLink: links.deliver,
  };
}
