/**
 * The QR reader that shows the camera picture behind the client's page. While
 * the page carries the "transparentQr" mark its backgrounds are see-through,
 * so the picture shows.
 */
export interface QrReaderPort {
  /** Sets or removes the page's "transparentQr" mark. */
  setSeeThrough(on: boolean): void;
  /**
   * Starts one scan: completes with the first text read, or fails with an
   * error whose message can be shown to the user. A scan ended by `release`
   * fails with `QrScanCancelled`.
   */
  scan(): Promise<string>;
  /** Stops the camera and any scan under way. Harmless when nothing runs. */
  release(): Promise<void>;
  /** Hides the camera picture at once (the camera itself stops in `release`). */
  hidePreview(): void;
}

/** The scan ended because the reader was released, not because of the camera. */
export class QrScanCancelled extends Error {
  constructor() {
    super('QR scan cancelled');
    this.name = 'QrScanCancelled';
  }
}

export const SEE_THROUGH_CLASS = 'transparentQr';

/** The mark on the document's root element, where the page's background rules read it. */
export function setDocumentSeeThrough(on: boolean): void {
  document.documentElement.classList.toggle(SEE_THROUGH_CLASS, on);
}

/** What the reader says when the camera cannot be used; shown under the scan error title. */
export const CAMERA_REFUSED = 'No se ha permitido el uso de la cámara. Actívelo en los ajustes para leer códigos QR.';
export const NO_CAMERA = 'No se ha encontrado ninguna cámara en este dispositivo.';
export const CAMERA_FAILED = 'No se ha podido abrir la cámara.';
