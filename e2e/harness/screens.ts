import { createApp, defineComponent, h, type App as VueApp } from 'vue';
import { useRoute } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import App from '@/templates/App.vue';
import { createClient, type Client } from '@/app/client';
import { createBrowserPlatform } from '@/platform/browser';
import type { StateParams } from '@/app/routeGuard';
import { CLIENT, useScreen } from '@/templates/useScreen';
import { harness, quietUi } from './harness';

/** What one screen's controller went through, in the order it happened. */
export interface ScreenLife {
  address: string;
  steps: string[];
}

export interface HarnessScreens {
  /**
   * The client's own frame and navigation with stand-in screens for "home"
   * (kept), "login" (fresh) and "talvio" (kept, one per address).
   */
  mount(): void;
  /** The next build fails. */
  failNextBuild: boolean;
  go(name: string, params?: StateParams): Promise<void>;
  back(): Promise<void>;
  /** Every controller made so far, oldest first. */
  lives: ScreenLife[];
  unmount(): void;
}

declare module './harness' {
  interface Harness {
    screens: HarnessScreens;
  }
}

/** Records its life; builds itself on its first entry, as the screens' controllers do. */
class RecordingCtrl {
  failed = false;
  private _built = false;
  private _view: { shown(): boolean } | null = null;

  constructor(private readonly _life: ScreenLife) {}

  attach(view: { shown(): boolean }): void {
    this._view = view;
    this._life.steps.push('attach');
  }

  enter(): void {
    if (!this._built) {
      this._built = true;
      this.failed = screens.failNextBuild;
      screens.failNextBuild = false;
      this._life.steps.push(this.failed ? 'build failed' : 'build');
    }
    // Entered in the turn the screen appears: it is already in the page.
    this._life.steps.push(this._view?.shown() ? 'enter' : 'enter unseen');
  }

  leave(): void {
    this._life.steps.push('leave');
  }

  dispose(): void {
    this._life.steps.push('dispose');
  }
}

const Recorded = defineComponent({
  name: 'Recorded',
  setup() {
    const address = useRoute().fullPath;
    const life: ScreenLife = { address, steps: [] };
    screens.lives.push(life);
    let root: HTMLElement | null = null;
    useScreen(new RecordingCtrl(life), { shown: () => root?.isConnected === true });
    return () => h('div', { class: 'ion-page recorded-screen', ref: (el) => (root = el as HTMLElement | null) }, address);
  },
});

let vue: VueApp | null = null;
let client: Client | null = null;

const screens: HarnessScreens = {
  lives: [],
  failNextBuild: false,
  mount() {
    const root = document.body.appendChild(document.createElement('div'));
    // Without the database's notice: the frame and its screens only.
    const platform = { ...createBrowserPlatform(quietUi), databaseStatus: undefined };
    client = createClient(platform, { screens: { home: Recorded, login: Recorded, talvio: Recorded } });
    vue = createApp(App).use(IonicVue).use(client.Navigation.router);
    vue.provide(CLIENT, client);
    vue.mount(root);
  },
  go: (name, params) => client!.Navigation.go(name, params),
  back: () => client!.Navigation.back(),
  unmount() {
    vue?.unmount();
    vue = null;
    client = null;
    screens.lives = [];
  },
};

harness.screens = screens;
