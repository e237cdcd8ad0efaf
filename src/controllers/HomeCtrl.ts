import { watch, type WatchStopHandle } from 'vue';
import type { Client } from '../app/client';
import { hasHomeVideo } from '../config/app';
import { Reactive } from '../lib/Reactive';

/** The welcome screen: background video, registration and sign-in. */
export class HomeCtrl extends Reactive {
  /** Full address of the background video; set only while the service names one. */
  videoSrc: string | null = null;
  private _stop: WatchStopHandle | null = null;

  constructor(private readonly _client: Client) {
    super();
  }

  /** The first entry starts following the app's `home` record; any change of it sets the source again. */
  enter(): void {
    if (this._stop) return;
    const { app, domain } = this._client;
    this._stop = watch(
      () => ({ ...app.home }),
      (home) => {
        if (hasHomeVideo(home.video)) this.videoSrc = domain + home.video;
      },
      { immediate: true },
    );
  }

  /** The device's stored data were found damaged and erased at this start. */
  get dataErased(): boolean {
    return this._client.app.storedDataErased;
  }

  register(): void {
    this._client.app.utils.openExternal(this._client.domain + '/register/consulta/20/signup');
  }

  login(): Promise<void> {
    return this._client.Navigation.go('login');
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }
}
