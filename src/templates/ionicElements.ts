import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';

/**
 * Ionic elements for the screens that load on demand. The toolkit's Vue
 * package is one module, so any of its components used by a lazy screen would
 * be pulled into the start-up code; these thin wrappers define the element
 * from its own file in the screen's chunk instead. Attributes go to the
 * element (as properties once it is defined); its events are re-emitted under
 * their own names ("ionInput", "ionInfinite").
 */
function ionElement(tag: string, define: () => void, events: string[] = []) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: events,
    setup(_props, { attrs, slots, emit }) {
      define();
      const el = ref<HTMLElement | null>(null);
      const forward = events.map((name) => [name, (event: Event) => emit(name, event)] as const);
      onMounted(() => forward.forEach(([name, listener]) => el.value?.addEventListener(name, listener)));
      onBeforeUnmount(() => forward.forEach(([name, listener]) => el.value?.removeEventListener(name, listener)));
      return () => h(tag, { ...attrs, ref: el }, slots.default?.());
    },
  });
}

export const IonHeader = ionElement('ion-header', defineHeader);
export const IonToolbar = ionElement('ion-toolbar', defineToolbar);
export const IonSearchbar = ionElement('ion-searchbar', defineSearchbar, ['ionInput']);
export const IonItem = ionElement('ion-item', defineItem);
export const IonLabel = ionElement('ion-label', defineLabel);
export const IonList = ionElement('ion-list', defineList);
export const IonInfiniteScroll = ionElement('ion-infinite-scroll', defineInfiniteScroll, ['ionInfinite']);
export const IonInfiniteScrollContent = ionElement('ion-infinite-scroll-content', defineInfiniteScrollContent);
export const IonMenu = ionElement('ion-menu', defineMenu);
export const IonFooter = ionElement('ion-footer', defineFooter);
export const IonButtons = ionElement('ion-buttons', defineButtons);
export const IonTitle = ionElement('ion-title', defineTitle);
export const IonProgressBar = ionElement('ion-progress-bar', defineProgressBar);
