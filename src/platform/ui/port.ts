/** The dialogs the toolkit can show: the incoming-event ones and the chat's map and picture. */
export type ModalKind = 'call-modal' | 'ticket-modal' | 'map-modal' | 'image-modal';

/** A prepared dialog: shown by `present`, removed by `dismiss` (harmless when never shown or already gone). */
export interface ModalHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** The two buttons of a question; `danger` marks accepting as a step that cannot be undone. */
export interface ConfirmButtons {
  cancel: string;
  accept: string;
  danger?: boolean;
}

/** What screens and services ask of the screen toolkit: alerts, the loading indicator and dialogs. */
export interface UiPort {
  /** A pop-up alert with a title, a text and one button; completes when it is closed. */
  alert(title: string, text: string): Promise<void>;
  /**
   * A pop-up alert that asks: a title, a text and two buttons. Completes with
   * true for `accept`; `cancel`, the back key and the backdrop give false.
   */
  confirm(title: string, text: string, buttons: ConfirmButtons): Promise<boolean>;
  /**
   * The toolkit's loading indicator, with an optional text. It blocks taps on
   * the screen, never the keys: a field being typed in keeps its focus. The
   * work it stands for starts beside it, not after it: the last of these calls
   * decides what shows, whatever their animations, so neither needs waiting
   * for. Each completes once the indicator is as asked, and never fails.
   * Screens wait through `screenTask` (services/screenTask.ts), which pairs
   * them and tells a failure, rather than calling them themselves.
   */
  showLoading(text?: string): Promise<void>;
  hideLoading(): Promise<void>;
  /**
   * Prepares a dialog sliding up from the bottom, bound to its controller. Only
   * `dismiss` removes it: the back key and the backdrop leave it open, so a
   * ringing dialog always ends through its own buttons or its handler.
   */
  createModal(kind: ModalKind, props: { ctrl: object }): Promise<ModalHandle>;
}
