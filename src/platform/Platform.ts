import type { SqlDatabase } from './sql/port';
import type { SettingsStore } from './settings/port';
import type { DevicePort } from './device/port';
import type { KeyboardPort } from './keyboard/port';
import type { LifecyclePort } from './lifecycle/port';
import type { LinkPort } from './links/port';
import type { AudioPort } from './audio/port';
import type { PushPort } from './push/port';
import type { MediaPermissionPort } from './media/port';
import type { QrReaderPort } from './qr/port';
import type { GeolocationPort } from './geolocation/port';
import type { CameraPort } from './camera/port';
import type { LauncherPort } from './launcher/port';
import type { VideoService } from './video/port';
import type { WakeLockPort } from './wakeLock/port';
import type { UiPort } from './ui/port';
import type { WebDatabaseStatus } from './sql/webStatus';

export type PlatformKind = 'phone' | 'browser' | 'node';
export type PhoneOs = 'ios' | 'android' | null;

/** Everything the client needs from the environment it runs in. */
export interface Platform {
  kind: PlatformKind;
  /** The installed phone application, with the phone's services. */
  isPhoneApp: boolean;
  os: PhoneOs;
  /** The application identifier of the running platform. */
  appName: string;
  /** The service base address given by the build, or null to use the serving origin. */
  domainSetting: string | null;
  /** Origin the client was served from (browser); fallback for the base address. */
  origin: string | null;
  /** OpenTok project key given by the build. */
  opentokApiKey: string;
  /** Key of the static-maps service given by the build; empty when none. */
  mapsKey: string;
  /** Base address of the static-maps service; a path ("/") means under the service base address. */
  mapsBase: string;
  settings: SettingsStore;
  /** Opens the local database (the phone's file, or the browser's persistent store). */
  openDatabase(): Promise<SqlDatabase>;
  /** The browser's: which tab of the app holds the database, and whether the device takes its writes. */
  databaseStatus?: WebDatabaseStatus;
  device: DevicePort | null;
  keyboard: KeyboardPort | null;
  lifecycle: LifecyclePort;
  links: LinkPort;
  /** Players of the application's own sound files. */
  audio: AudioPort;
  /** The phone's push service and application badge; the browser's refuses. */
  push: PushPort;
  /** Camera and microphone permission for calls. */
  mediaPermissions: MediaPermissionPort;
  /** The QR reader that shows the camera behind the page. */
  qr: QrReaderPort;
  /** The device's position. */
  geolocation: GeolocationPort;
  /** Photographs from the camera or the phone's pictures. */
  camera: CameraPort;
  /** Routes to a position in the navigation app. */
  launcher: LauncherPort;
  /** The video library of calls. */
  video: VideoService;
  /** Keeps the screen on during a call. */
  wakeLock: WakeLockPort;
  ui: UiPort;
  /** Registers a handler in the toolkit's back-key chain. */
  onBackButton(priority: number, handler: (processNextHandler: () => void) => void): void;
  /** Completes when the platform is ready for start-up. */
  ready(): Promise<void>;
}
