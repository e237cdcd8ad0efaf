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
  'call-modal': 'Llamada entrante',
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
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  return {
    async alert(title, text) {
      const alert = await alertController.create({ header: title, message: text, buttons: ['OK'] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async showLoading(text) {
      loadingWanted = true;
      if (loading) return;
      const created = await loadingController.create({ ...(text ? { message: text } : {}), htmlAttributes: { 'aria-label': text ?? 'Cargando' } });
      // hideLoading may have run while the element was being created.
      if (!loadingWanted) return;
      loading = created;
      await created.present();
    },
    async hideLoading() {
      loadingWanted = false;
      const current = loading;
      loading = null;
      await current?.dismiss();
    },
    createModal: createIonicModal,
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
