import type { Client } from '../app/client';
import { SettingsKeys } from '../config/keys';
import { User, userFields, type UserRecord } from '../models/User';
import { syncHistory } from './socketHandlers';

/** What "login", "autologin" and "updateLogin" answer, once checked. */
interface AccountAnswer {
  token: string | null;
  entitySrc: string | null;
  config: Record<string, unknown> | null;
  family: { src?: string; name?: string } | null;
  users: Partial<UserRecord>[];
}

const SIGN_OUT_KEYS = [SettingsKeys.oauthToken, SettingsKeys.usersAuth, SettingsKeys.imageFamily, SettingsKeys.nameFamily, SettingsKeys.configEntity];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalidAnswer(reason: string): Error {
  return new Error(`Unusable sign-in answer: ${reason}`);
}

function optionalText(record: Record<string, unknown>, field: string): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidAnswer(`"${field}" is not a text`);
  return value;
}

/** Checks the whole answer before anything of it is taken, so a bad one stores nothing. */
function readAccountAnswer(body: unknown, withToken: boolean): AccountAnswer {
  if (!isPlainObject(body)) throw invalidAnswer('not an object');
  const token = optionalText(body, 'token');
  if (withToken && !token) throw invalidAnswer('no token');
  if (!Array.isArray(body.users)) throw invalidAnswer('no list of users');
  const config = body.config ?? null;
  if (config !== null && !isPlainObject(config)) throw invalidAnswer('"config" is not an object');
  const family = body.family ?? null;
  if (family !== null && !isPlainObject(family)) throw invalidAnswer('"family" is not an object');
  return {
    token,
    entitySrc: optionalText(body, 'entitySrc'),
    config,
    family: family && { src: optionalText(family, 'src') ?? undefined, name: optionalText(family, 'name') ?? undefined },
    users: body.users.map((record) => userFields(record)),
  };
}

/** Parsed JSON of a setting the client wrote itself; a damaged one fails the reader. */
function storedJson(client: Client, key: string): unknown {
  const text = client.settings.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`The stored "${key}" is not JSON`);
  }
}

/** Sign-in, restore, refresh and sign-out of the account session. */
export class AuthService {
  constructor(private readonly _client: Client) {
    _client.signals.on('sessionExpired', () => this._onSessionExpired());
  }

  login(username: string | undefined, password: string | undefined): Promise<void> {
    return this._signIn('login', { username, password });
  }

  /** Sign-in with a one-time token from a sign-in link. */
  autologin(token: string): Promise<void> {
    this._client.log.addSecret(token);
    return this._signIn('autologin', { token });
  }

  /** Restores the stored session; completes with or without one. */
  async loadUserCredentials(): Promise<void> {
    const { app, http, log, UsersContainer } = this._client;
    const token = this._client.settings.get(SettingsKeys.oauthToken);
    app.token = token;
    if (!token) return;
    http.setToken(token);
    log.addSecret(token);
    const usersAuth = storedJson(this._client, SettingsKeys.usersAuth);
    const config = storedJson(this._client, SettingsKeys.configEntity);
    if (config !== undefined) this._mergeEntity(config);
    if (usersAuth === undefined || usersAuth === null) throw new Error('A token is stored without the ids of its profiles');
    if (!Array.isArray(usersAuth) || !usersAuth.every((id) => Number.isInteger(id))) throw new Error('The stored "usersAuth" is not a list of ids');
    app.usersAuth = usersAuth as number[];
    app.isAuthenticated = true;
    // The only profile's home is likely the first screen: its cards are read beside the profile.
    if (app.usersAuth.length === 1) UsersContainer.readHomeContactsAhead(app.usersAuth[0]);
    const session = app.session;
    // In the account's order, not the order the reads end: the first profile names the account.
    const profiles = await Promise.all(app.usersAuth.map((id) => UsersContainer.getUser(id)));
    if (app.session !== session) throw new Error('Signed out while the session was being restored');
    this._onUsersLoad(profiles);
    // Its failure is logged by onLoginError; the restored session stands.
    this.updateLogin().catch(() => undefined);
  }

  /** Takes the account's current profiles and options from the server; the token stays. */
  async updateLogin(): Promise<void> {
    const { app, http } = this._client;
    const session = app.session;
    try {
      const body = await http.get('updateLogin');
      if (!app.isAuthenticated || app.session !== session) throw new Error('Signed out while the refresh was under way');
      const answer = readAccountAnswer(body, false);
      this._takeAccount(answer);
      this._onUsersLoad(this._registerProfiles(answer.users));
    } catch (error) {
      this.onLoginError(error);
      throw error;
    }
  }

  /** Signs out; returns at once and leaves the screen to the caller. */
  destroyUserCredentials(): void {
    const { app, settings, Users, http, log, notSend, PushNotificationService, socket, Navigation } = this._client;
    const endOfSession = app.isAuthenticated;
    // Sent before the header goes, so it still carries the token.
    if (endOfSession) http.get('logout').catch((e: unknown) => log.write('logout', e));
    // A dialog of the ending session would otherwise go on ringing for nobody.
    this._client.global.closeRoom().catch((e: unknown) => log.write('closing a dialog', e));
    Users.userActive = null;
    Users.users = [];
    http.setToken(null);
    // The token stays among the log's secrets for the run: a logout that failed leaves it valid.
    app.token = null;
    app.usersAuth = null;
    for (const key of SIGN_OUT_KEYS) settings.remove(key);
    app.isAuthenticated = false;
    app.session++;
    // Said on the welcome screen until the first session after the loss ends.
    if (endOfSession) app.storedDataErased = false;
    this._resetDirectories(endOfSession);
    notSend.reset();
    PushNotificationService.reset();
    app.multipleRegister = false;
    socket.disconnect();
    this._client.IconApp.destroyUserCredentials();
    Navigation.clearCache();
    Navigation.clearHistory(endOfSession);
  }

  /** Signs out, tells the user and shows the welcome screen without waiting for the alert. */
  _onSessionExpired(): void {
    const { ui, log, Navigation } = this._client;
    this.destroyUserCredentials();
    void ui.alert('Advertencia!', 'Sesion caducada!').catch((e: unknown) => log.write('alert', e));
    void Navigation.go('home').catch((e: unknown) => log.write('navigation', e));
  }

  /** Takes a sign-in answer; throws, storing nothing, when the answer is unusable. */
  onLoginSuccess(response: unknown): void {
    const { app, settings, http, log } = this._client;
    const answer = readAccountAnswer(response, true);
    const token = answer.token as string;
    app.isAuthenticated = true;
    log.addSecret(token);
    settings.set(SettingsKeys.oauthToken, token);
    app.token = token;
    http.setToken(token);
    this._takeAccount(answer);
    this._onUsersLoad(this._registerProfiles(answer.users));
  }

  /** Only logs: the caller shows its own message. */
  onLoginError(error: unknown): void {
    this._client.log.write('sign-in', error);
  }

  /** The shared steps once the account's profiles are known; the background work they start is not waited for. */
  _onUsersLoad(profiles: User[]): void {
    const { app, settings, Users, socket, PushNotificationService, ChatsContainer, IconApp, log } = this._client;
    Users.users.splice(0, Users.users.length, ...profiles);
    if (profiles.length === 1 && app.config.entity.onlyChildren === false) Users.userActive = profiles[0];
    const ids = profiles.map((user) => user.id);
    app.usersAuth = ids;
    settings.set(SettingsKeys.usersAuth, JSON.stringify(ids));
    app.multipleRegister = ids.length > 1;
    socket.connect();
    void PushNotificationService.send();
    ChatsContainer.updateNoReaded().catch((e: unknown) => log.write('unread count', e));
    syncHistory(this._client);
    IconApp.load().catch(() => undefined); // logged by load; the stored icons stay
  }

  private async _signIn(endpoint: 'login' | 'autologin', credentials: Record<string, string | undefined>): Promise<void> {
    const { app, http } = this._client;
    const session = app.session;
    try {
      const body = await http.post(endpoint, {
        form: { ...credentials, uuid: app.uuid ?? '', appname: app.name, production: app.production },
      });
      // A sign-out while the answer was on its way (a newer sign-in link) makes it stale:
      // taking it would put this account's data under the next session.
      if (app.session !== session) throw new Error('Signed out while signing in');
      this.onLoginSuccess(body);
    } catch (error) {
      this.onLoginError(error);
      throw new Error('Access denied.');
    }
  }

  private _takeAccount(answer: AccountAnswer): void {
    const { settings } = this._client;
    if (answer.entitySrc !== null) settings.set(SettingsKeys.entitySrc, answer.entitySrc);
    if (answer.config) {
      this._mergeEntity(answer.config);
      settings.set(SettingsKeys.configEntity, JSON.stringify(answer.config));
    }
    if (answer.family) {
      if (answer.family.src !== undefined) settings.set(SettingsKeys.imageFamily, answer.family.src);
      if (answer.family.name !== undefined) settings.set(SettingsKeys.nameFamily, answer.family.name);
    }
  }

  // Key by key, so options the server adds beyond the known two are kept too.
  private _mergeEntity(config: unknown): void {
    if (!isPlainObject(config)) throw new Error('The entity options are not an object');
    const entity = this._client.app.config.entity;
    for (const [key, value] of Object.entries(config)) {
      if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') entity[key] = value;
    }
  }

  /** Builds each profile, starts saving its row and keeps the one object per id. */
  private _registerProfiles(records: Partial<UserRecord>[]): User[] {
    const { UsersContainer, log } = this._client;
    return records.map((record) => {
      const user = new User(this._client, record);
      user.saveDb().catch((e: unknown) => log.write(`profile ${user.id} row`, e));
      return UsersContainer.addUser(user);
    });
  }

  /**
   * Each directory empties its memory and its rows; at the end of a session
   * the file is then rebuilt, so the deleted rows (health data) cannot be read
   * back from its bytes. Without a session (the sign-in screen signs out on
   * every entry) the last session's end has done so already.
   */
  private _resetDirectories(endOfSession: boolean): void {
    const { UsersContainer, ChatsContainer, RoomsContainer, TicketsContainer, log, app } = this._client;
    for (const [name, directory] of [
      ['users', UsersContainer],
      ['chats', ChatsContainer],
      ['calls', RoomsContainer],
      ['tickets', TicketsContainer],
    ] as const) {
      directory.reset().catch((e: unknown) => log.write(`reset ${name}`, e));
    }
    // Issued in the same turn as the deletes, so it runs after them.
    if (endOfSession) app.db?.scrub().catch((e: unknown) => log.write('scrub', e));
  }
}
