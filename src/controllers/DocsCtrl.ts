import type { Client } from '../app/client';
import { Reactive } from '../models/Reactive';
import type { User } from '../models/User';
import { fullName, infoLines, pictureAddress } from '../services/pictures';

/** The four tiles of the documents screen; pictures of the client's own. */
export const DOC_TILES = [
  { label: 'Docs. Icloud', src: '/img/clout.png' },
  { label: 'Recetas', src: '/img/receta.png' },
  { label: 'Docs. Perfil', src: '/img/docs.png' },
  { label: 'E.mail', src: '/img/email.png' },
] as const;

/** A contact's extra information; reached only by its address. */
export class DocsCtrl extends Reactive {
  contact: User | null = null;
  private _built = false;

  constructor(private readonly _client: Client) {
    super();
  }

  /** Looked up once per address: a contact the profile has not opened in this run leaves the screen empty. */
  enter(params: Record<string, string>): void {
    if (this._built) return;
    this._built = true;
    this.contact = this._client.Users.userActive?.getContact(params.id) ?? null;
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
