import type { Component } from 'vue';
import { alertController, loadingController, modalController } from '@ionic/vue';
import type { ModalHandle, ModalKind, UiPort } from '../platform/ui/port';
import CallModal from './call-modal.vue';
import TicketModal from './ticket-modal.vue';

type Loader = () => Promise<{ default: Component }>;

// The incoming-event dialogs can open on any screen; the chat's own dialogs load with it.
const MODALS = {
  'call-modal': CallModal,
  'ticket-modal': TicketModal,
  'map-modal': () => import('./map-modal.vue'),
  'image-modal': () => import('./image-modal.vue'),
} satisfies Record<ModalKind, Component | Loader>;

// What assistive technology announces for each dialog.
const LABELS: Record<ModalKind, string> = {
  'call-modal': 'Videollamada entrante',
  'ticket-modal': 'Nueva consulta',
  'map-modal': 'Ubicación',
  'image-modal': 'Imagen',
};

// Ionic types a dialog's component as a DOM element; a Vue component is what it takes here.
async function modalComponent(kind: ModalKind): Promise<HTMLElement> {
  const entry = MODALS[kind];
  const component = typeof entry === 'function' ? (await (entry as Loader)()).default : entry;
  return component as unknown as HTMLElement;
}

// The role our own dismissals carry; the back key and the backdrop carry others and are refused.
const OWN_DISMISS = 'handler-dismiss';

export function createIonicUi(): UiPort {
  const loading = createLoading();
  return {
    async alert(title, text) {
      const alert = await alertController.create({ header: title, message: text, buttons: ['OK'] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(title, text, { cancel, accept, danger = false }) {
      const alert = await alertController.create({
        header: title,
        message: text,
        buttons: [
          { text: cancel, role: 'cancel' },
          { text: accept, role: 'confirm', ...(danger ? { cssClass: 'alert-button-danger' } : {}) },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    showLoading: loading.show,
    hideLoading: loading.hide,
    createModal: createIonicModal,
  };
}

// What has the focus, inside the shadow root of a toolkit element (a button's native button) where it is.
function focusedElement(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/** A wait shorter than this is not covered: the screen it ends with is drawn without a flash of the indicator. */
const LOADING_DELAY_MS = 180;

/**
 * One loading indicator, brought in line with the last call made: shows and
 * hides may come in any order and at any pace, and each completes once the
 * indicator is as the latest call asked (or a later call has changed that).
 * A show appears only once it has been asked for longer than a moment; a hide
 * before then means it never appears. A show already on screen stays as it is.
 */
function createLoading(): { show(text?: string): Promise<void>; hide(): Promise<void> } {
  /** The latest call was a show. */
  let asked = false;
  /** The indicator should be on screen: asked, and for longer than a moment (or already up when asked again). */
  let wanted = false;
  let delay: ReturnType<typeof setTimeout> | null = null;
  let text: string | undefined;
  let shown: HTMLIonLoadingElement | null = null;
  let settling: Promise<void> | null = null;

  async function present(): Promise<void> {
    const created = await loadingController.create({
      ...(text ? { message: text } : {}),
      htmlAttributes: { 'aria-label': text ?? 'Cargando' },
      // The field being typed in keeps the keyboard: the backdrop blocks taps, not keys.
      keyboardClose: false,
    });
    if (!wanted) {
      // Hidden again while it was being made: it never shows.
      created.remove();
      return;
    }
    // Not a focus trap: the page below stays reachable for the keys, and is not hidden from assistive technology.
    Object.assign(created, { focusTrap: false });
    // The toolkit takes the focus off whatever had it as the indicator starts to show, and gives it back once
    // the indicator has gone, scrolling to it: a field being typed in would lose keys and its keyboard, and a
    // button at the top of a list that has grown meanwhile would pull the view away. It gets the focus straight back.
    const focused = focusedElement();
    if (focused) created.addEventListener('ionLoadingWillPresent', () => focused.isConnected && focused.focus({ preventScroll: true }), { once: true });
    shown = created;
    await created.present();
  }

  async function settle(): Promise<void> {
    try {
      while (wanted !== (shown !== null)) {
        if (wanted) {
          await present();
        } else {
          const leaving = shown as HTMLIonLoadingElement;
          shown = null;
          await leaving.dismiss();
        }
      }
    } catch {
      // An indicator that cannot show or go must not stop the work beside it; the next call tries afresh.
      shown?.remove();
      shown = null;
    } finally {
      settling = null;
    }
  }

  // The loop ends without a pause between its last check and clearing `settling`, so no call is missed.
  function reconcile(): Promise<void> {
    if (settling) return settling;
    if (wanted === (shown !== null)) return Promise.resolve();
    settling = settle();
    return settling;
  }

  return {
    show(message) {
      asked = true;
      text = message;
      if (shown) shown.message = message;
      // On screen, or on its way there or out: it stays (or comes back) without a second wait.
      if (shown || settling) {
        wanted = true;
        return reconcile();
      }
      delay ??= setTimeout(() => {
        delay = null;
        if (!asked) return;
        wanted = true;
        void reconcile();
      }, LOADING_DELAY_MS);
      return Promise.resolve();
    },
    hide() {
      asked = false;
      wanted = false;
      if (delay !== null) clearTimeout(delay);
      delay = null;
      return reconcile();
    },
  };
}

async function createIonicModal(kind: ModalKind, props: { ctrl: object }): Promise<ModalHandle> {
  const modal = await modalController.create({
    component: await modalComponent(kind),
    htmlAttributes: { 'aria-label': LABELS[kind] },
    componentProps: props,
    backdropDismiss: false,
    canDismiss: async (_data?: unknown, role?: string) => role === OWN_DISMISS,
  });
  let shown = false;
  let gone = false;
  return {
    async present() {
      if (gone || shown) return;
      shown = true;
      await modal.present();
    },
    async dismiss() {
      if (gone) return;
      gone = true;
      // A dialog replaced before it was shown was never presented: take it out of the page instead.
      if (shown) await modal.dismiss(undefined, OWN_DISMISS);
      else modal.remove();
    },
  };
}
