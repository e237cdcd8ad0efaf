import { watch, type WatchStopHandle } from 'vue';
import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import { PERMISSIONS_TEXT, PERMISSIONS_TITLE } from '../services/Call';
import { followIcon, type IconRecord } from '../services/iconRule';
import { screenTask } from '../services/screenTask';
import { pictureAddress } from '../services/pictures';
import { fullName, infoLines } from '../filters/person';

const LOAD_FAILED = { title: 'Error!', text: 'No se han podido cargar los datos del usuario!' };
const BUSY = { title: 'Usuario ocupado!', text: 'El usuario se encuentra ocupado, inténtelo en unos minutos.' };

/** An option of a contact counts when it holds true, a non-zero number or a non-empty text. */
export function isSet(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '');
}

const isAction = (icon: IconRecord, name: string) => icon.type === 1 && icon.value === name;

/** One contact: the service's action icons, video call and chat when they are allowed. */
export class ContactCtrl extends Reactive {
  profile: User | null = null;
  contactId: number | null = null;
  contact: User | null = null;
  activeTalvio = false;
  activeCall = false;
  private _stop: WatchStopHandle | null = null;
  /** The screen is hidden or gone: work it started ends without alerts or moves. */
  private _left = false;

  constructor(private readonly _client: Client) {
    super();
  }

  /** A contact that could not be loaded is loaded again on the next entry. */
  get failed(): boolean {
    return !this.contact;
  }

  /**
   * The first entry loads the contact, refreshed from the service; every
   * showing refreshes the profile and, once loaded, the contact and both flags.
   */
  async enter(params: Record<string, string>): Promise<void> {
    const { log } = this._client;
    this._left = false;
    const building = this._stop ? null : this._build(params);
    this.profile?.update().catch((e: unknown) => log.write('profile refresh', e));
    this.contact
      ?.update()
      .then(() => this.updateActive())
      .catch((e: unknown) => log.write('contact refresh', e));
    await building;
  }

  private async _build(params: Record<string, string>): Promise<void> {
    const { Users, UsersContainer, log, Navigation } = this._client;
    this.profile = Users.userActive;
    this.contactId = readInteger(params.id);
    // The online list changes in place and by replacement; either may turn the call on or off.
    this._stop = watch(() => [...Users.usersSocket], () => this.updateCall());
    const loaded = await screenTask(this._client, async () => {
      if (this.contactId === null) throw new Error(`Not a contact id: ${params.id}`);
      return UsersContainer.getUser(this.contactId, true);
    }, { failure: LOAD_FAILED, current: () => !this._left });
    if (!loaded.ok) {
      log.write('contact', loaded.error);
      if (loaded.alerted) await Navigation.back();
      return;
    }
    const contact = loaded.value;
    this.contact = contact;
    if (this.profile) {
      this.profile.addContact(contact);
      contact.addUser(this.profile);
    }
    this.updateActive();
  }

  get icons(): IconRecord[] {
    return this._client.IconApp.getByMenu('user');
  }

  get picture(): string {
    return pictureAddress(this._client, this.contact?.src);
  }

  get name(): string {
    return this.contact ? fullName(this.contact) : '';
  }

  /** The contact's specialty, centre and hours, as the service gives them. */
  get info(): string[] {
    return infoLines(this.contact);
  }

  /**
   * Why a call or chat cell is drawn as it is, in a word: a contact who takes
   * video calls but is away reads otherwise than one who takes none, and a
   * busy contact is told before the tap. Empty when there is nothing to say.
   */
  iconNote(icon: IconRecord): string {
    const contact = this.contact;
    if (isAction(icon, 'chat')) return this.activeTalvio ? '' : 'No disponible';
    if (!isAction(icon, 'call') || !contact) return '';
    if (this.activeCall) return this._client.Users.busyUsers.includes(contact.id) ? 'Ocupado' : '';
    return this._offersCall() ? 'No conectado' : 'No disponible';
  }

  media(icon: IconRecord): string {
    return pictureAddress(this._client, icon.media);
  }

  activeIcon(icon: IconRecord): boolean {
    if (isAction(icon, 'call')) return this.activeCall;
    if (isAction(icon, 'chat')) return this.activeTalvio;
    return true;
  }

  updateActive(): void {
    this.updateCall();
    this.updateTalvio();
  }

  updateTalvio(): void {
    this.activeTalvio = !!this.contact?.extra && isSet(this.contact.extra.talvio);
  }

  updateCall(): void {
    const contact = this.contact;
    this.activeCall = !!contact && this._offersCall() && this._client.Users.usersSocket.includes(contact.id);
  }

  private _offersCall(): boolean {
    return !!this.contact?.extra && isSet(this.contact.extra.videoconsulta);
  }

  /** Carries out a cell, drawn active or not: the actions check their own flags. */
  goIcon(icon: IconRecord): void {
    const contact = this.contact;
    if (!contact) return;
    followIcon(this._client, icon, { user: this.profile, contact }, { call: () => this.goCall(), chat: () => this.goTalvio() });
  }

  async goTalvio(): Promise<void> {
    if (!this.activeTalvio || !this.contact || !this.profile) return;
    await this._client.Navigation.go('talvio', { userActive: String(this.profile.id), id: String(this.contact.id), type: 'chat' });
  }

  async goCall(): Promise<void> {
    const { Users, ui, Navigation, Call } = this._client;
    const contact = this.contact;
    if (!this.activeCall || !contact) return;
    if (Users.busyUsers.includes(contact.id)) {
      await ui.alert(BUSY.title, BUSY.text);
      if (!this._left) await Navigation.back();
      return;
    }
    const allowed = await Call.mayUseCamera();
    // Left while the person was asked: the call is not theirs to start from elsewhere.
    if (this._left) return;
    if (!allowed) {
      await ui.alert(PERMISSIONS_TITLE, PERMISSIONS_TEXT);
      return;
    }
    await Navigation.go('call', { id: String(contact.id) });
  }

  leave(): void {
    this._left = true;
  }

  dispose(): void {
    this._left = true;
    this._stop?.();
    this._stop = null;
  }
}
