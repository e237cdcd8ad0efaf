import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import { pictureAddress } from '../services/pictures';
import { fullName, infoLines } from '../filters/person';
import { screenTask } from '../services/screenTask';

/** The four tiles of the documents screen; pictures of the client's own. */
export const DOC_TILES = [
  { label: 'Docs. Icloud', src: '/img/clout.png' },
  { label: 'Recetas', src: '/img/receta.png' },
  { label: 'Docs. Perfil', src: '/img/docs.png' },
  { label: 'E.mail', src: '/img/email.png' },
] as const;

const LOAD_FAILED = { title: 'Error!', text: 'No se han podido cargar los datos del usuario!' };

/** A contact's extra information; reached only by its address. */
export class DocsCtrl extends Reactive {
  contact: User | null = null;
  private _built = false;

  constructor(private readonly _client: Client) {
    super();
  }

  /** A contact that could not be loaded is loaded again on the next entry. */
  get failed(): boolean {
    return !this.contact;
  }

  /**
   * Once per address: the contact the profile opened in this run; one it has
   * not (the address reloaded or opened from elsewhere) is loaded as the
   * contact screen loads it, so the screen never depends on the way it was
   * reached. A contact the service does not give the profile leaves the
   * screen empty.
   */
  async enter(params: Record<string, string>): Promise<void> {
    if (this._built) return;
    this._built = true;
    const { Users, UsersContainer, log } = this._client;
    const profile = Users.userActive;
    const known = profile?.getContact(params.id);
    if (known || !profile) {
      this.contact = known ?? null;
      return;
    }
    const loaded = await screenTask(this._client, () => UsersContainer.getUser(params.id, true), { failure: LOAD_FAILED });
    if (!loaded.ok) {
      log.write('documents', loaded.error);
      return;
    }
    const contact = loaded.value;
    profile.addContact(contact);
    contact.addUser(profile);
    this.contact = contact;
  }

  get picture(): string {
    return this.contact ? pictureAddress(this._client, this.contact.src) : '';
  }

  get name(): string {
    return this.contact ? fullName(this.contact) : '';
  }

  get infoExtra(): string[] {
    return infoLines(this.contact);
  }
}
