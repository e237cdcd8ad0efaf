import { markRaw } from 'vue';
import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';

/** A message posted to the client's window, as the template hands it on. */
export interface PostedMessage {
  /** Whether the sender is the embedded page's own window. */
  fromEmbeddedPage: boolean;
  origin: string;
  data: unknown;
}

export interface IframeView {
  closeMenu(): Promise<unknown> | void;
}

interface PageRequest {
  event: string;
  popup: { title: string; message: string } | null;
}

/** The origin of an address, or null when it is not an absolute web address. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Reads a posted message; anything but a record with a text `event` is not for the client. */
function readRequest(data: unknown): PageRequest | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const { event, popup } = value as Record<string, unknown>;
  if (typeof event !== 'string') return null;
  if (typeof popup !== 'object' || popup === null) return { event, popup: null };
  const { title, message } = popup as Record<string, unknown>;
  return { event, popup: typeof title === 'string' && typeof message === 'string' ? { title, message } : null };
}

/** A page of the service inside the client; the page may close itself. */
export class IframeCtrl extends Reactive {
  /** The address asked for, unchanged. */
  path = '';
  /** What the embedded page shows: the address when it is on the service, else nothing. */
  src: string | null = null;
  listening = false;
  readonly serviceOrigin: string | null;
  private _view: IframeView | null = null;

  constructor(private readonly _client: Client) {
    super();
    this.serviceOrigin = originOf(_client.domain);
  }

  attach(view: IframeView): void {
    this._view = markRaw(view);
  }

  enter(params: Record<string, string>): void {
    Promise.resolve(this._view?.closeMenu()).catch((e: unknown) => this._client.log.write('side menu', e));
    this.path = params.path ?? '';
    // The address carries the session's token: it is shown only on the service's own origin.
    this.src = this.serviceOrigin !== null && originOf(this.path) === this.serviceOrigin ? this.path : null;
    this.listening = this.src !== null;
  }

  leave(): void {
    this.listening = false;
  }

  back(): Promise<void> {
    this.listening = false;
    return this._client.Navigation.back();
  }

  /**
   * Takes a message only from the embedded page's own window on the service's
   * exact origin; answers whether it was taken.
   */
  async receive(message: PostedMessage): Promise<boolean> {
    if (!this.listening || !message.fromEmbeddedPage || message.origin !== this.serviceOrigin) return false;
    const request = readRequest(message.data);
    if (request?.event !== 'closeIframe') return false;
    await this.back();
    if (request.popup) await this._client.ui.alert(request.popup.title, request.popup.message);
    return true;
  }
}
