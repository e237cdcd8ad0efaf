import { markRaw } from 'vue';
import type { Platform } from '../platform/Platform';
import type { SettingsStore } from '../platform/settings/port';
import type { UiPort } from '../platform/ui/port';
import { createAppRecord, type AppRecord } from '../config/app';
import { apiAddress, resolveDomain } from '../config/domain';
import { NotSend } from '../config/notSend';
import { Log } from '../services/log';
import { Http } from '../services/http';
import { Users } from '../services/Users';
import { AuthService } from '../services/AuthService';
import { IconApp } from '../services/IconApp';
import { Medias } from '../services/Medias';
import { CallMedia } from '../services/CallMedia';
import { Call } from '../services/Call';
import { CallSession } from '../services/CallSession';
import { PushNotificationService } from '../services/PushNotification';
import { OpenUrlService } from '../services/OpenUrlService';
import { Socket } from '../services/socket';
import { Global } from '../services/global';
import type { DialogFactory } from '../services/dialogs';
import { CallModalCtrl } from '../controllers/CallModalCtrl';
import { TicketModalCtrl } from '../controllers/TicketModalCtrl';
import { UsersContainer } from '../models/UsersContainer';
import { TicketsContainer } from '../models/TicketsContainer';
import { RoomsContainer } from '../models/RoomsContainer';
import { ChatsContainer } from '../models/ChatsContainer';
import { ObjectIdGenerator } from '../models/objectId';
import { Navigation } from './Navigation';
import { Signals } from './signals';
import { openExternal } from './openExternal';
import type { ScreenRegistry } from './routes';

/** Every service of one running client; each reaches its collaborators through it. */
export interface Client {
  platform: Platform;
  settings: SettingsStore;
  /** The service base address and the API prefix under it. */
  domain: string;
  domainApi: string;
  app: AppRecord;
  notSend: NotSend;
  log: Log;
  ui: UiPort;
  signals: Signals;
  http: Http;
  Users: Users;
  UsersContainer: UsersContainer;
  TicketsContainer: TicketsContainer;
  RoomsContainer: RoomsContainer;
  ChatsContainer: ChatsContainer;
  /** New message ids; one generator per running client. */
  objectIds: ObjectIdGenerator;
  AuthService: AuthService;
  /** The menus the service defines. */
  IconApp: IconApp;
  Medias: Medias;
  CallMedia: CallMedia;
  /** A call's life: permission, room, the room's events, and its end. */
  Call: Call;
  /** The media side of the current call. */
  CallSession: CallSession;
  PushNotificationService: PushNotificationService;
  /** Sign-in by the links that open the client. */
  OpenUrlService: OpenUrlService;
  /** The event channel to the service. */
  socket: Socket;
  /** What arrives over the channel or by push: messages, tickets, calls. */
  global: Global;
  Navigation: Navigation;
}

export interface ClientOptions {
  /** Screens by template name; states without one show nothing. */
  screens?: ScreenRegistry;
  /** Where log lines go besides the in-memory log. */
  echoLog?: (line: string) => void;
}

// The incoming-call and ticket dialogs that event handling opens.
const dialogs: DialogFactory = {
  call: (client, user, caller, roomId) => new CallModalCtrl(client, user, caller, roomId),
  ticket: (client, ticket, user) => new TicketModalCtrl(client, ticket, user),
};

export function createClient(platform: Platform, options: ClientOptions = {}): Client {
  const domain = resolveDomain(platform.domainSetting, platform.origin);
  const log = new Log(500, options.echoLog ?? null);
  // The context itself is never made reactive: objects that keep it (reactive
  // models among them) must reach the real platform handles, not proxies.
  const client = markRaw({
    platform,
    settings: platform.settings,
    domain,
    domainApi: apiAddress(domain),
    app: createAppRecord(platform),
    notSend: new NotSend(platform.settings, (line) => log.write(line)),
    log,
    ui: platform.ui,
    signals: new Signals(),
  } as Client);
  client.http = new Http(client);
  client.Users = new Users(client);
  client.UsersContainer = new UsersContainer(client);
  client.TicketsContainer = new TicketsContainer(client);
  client.RoomsContainer = new RoomsContainer(client);
  client.objectIds = new ObjectIdGenerator(platform.settings);
  client.ChatsContainer = new ChatsContainer(client);
  client.AuthService = new AuthService(client);
  client.IconApp = new IconApp(client);
  client.Medias = new Medias(client);
  client.CallMedia = new CallMedia(client);
  client.Call = new Call(client);
  client.CallSession = new CallSession(client);
  client.PushNotificationService = new PushNotificationService(client);
  client.OpenUrlService = new OpenUrlService(client);
  client.socket = new Socket(client);
  client.global = new Global(client, dialogs);
  client.Navigation = new Navigation(client, options.screens);
  client.app.utils.openExternal = (address, extra, form) => {
    void openExternal(client, address, extra as never, form).catch((e: unknown) => log.write('openExternal', e));
  };
  return client;
}
