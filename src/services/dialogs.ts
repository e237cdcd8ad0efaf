import type { Client } from '../app/client';
import type { OpenModal } from '../config/app';
import type { Ticket } from '../models/Ticket';
import type { User } from '../models/User';

export interface Caller {
  name: string;
  surname: string;
  /** Full address of the caller's picture. */
  image: string;
}

/** What event handling needs of any incoming dialog. */
interface IncomingDialog extends OpenModal {
  closed: boolean;
  prepare(): Promise<void>;
  show(): Promise<void>;
}

export interface CallDialog extends IncomingDialog {
  readonly kind: 'call';
  /** Closes it; with `reject` the caller is told the call was turned down. */
  close(reject?: boolean): Promise<void>;
  /** Asks the service whether the call still rings, and closes it when not. */
  recheck(): Promise<void>;
}

export interface TicketDialog extends IncomingDialog {
  readonly kind: 'ticket';
  ticket: Ticket;
  /** The profile it is offered to; none when that is no profile of the account. */
  readonly user: User | null;
  close(): Promise<void>;
}

/**
 * Makes the incoming-call and ticket dialogs. Given by the composition root,
 * so event handling opens dialogs without depending on the screens' controllers.
 */
export interface DialogFactory {
  call(client: Client, user: User, caller: Caller, roomId: string): CallDialog;
  /** `user` is none when the ticket's destination is no profile of the account. */
  ticket(client: Client, ticket: Ticket, user: User | null): TicketDialog;
}
