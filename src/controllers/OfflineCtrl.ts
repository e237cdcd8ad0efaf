import { watch } from 'vue';
import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';

/** Whether the device has a network, and word of each change. */
export interface NetworkWatch {
  online(): boolean;
  /** Calls `listener` on each change; answers the way to stop. */
  onChange(listener: () => void): () => void;
}

/** The browser's own view of the network ("online" and "offline" events). */
export function browserNetwork(target: Window = window): NetworkWatch {
  return {
    online: () => target.navigator.onLine,
    onChange(listener) {
      target.addEventListener('online', listener);
      target.addEventListener('offline', listener);
      return () => {
        target.removeEventListener('online', listener);
        target.removeEventListener('offline', listener);
      };
    },
  };
}

/**
 * How long the signed-in session's channel may be down before the bar says
 * so: the channel drops and comes back on its own now and then (a reconnection
 * takes a second or two), and a bar that flashes for that only worries.
 */
export const CHANNEL_GRACE_MS = 4000;
/**
 * How long the channel must stay up to count as back: while the service still
 * turns the session away, each attempt connects for a moment and drops again.
 */
export const CHANNEL_STEADY_MS = 1000;

type ChannelState = 'signedOut' | 'up' | 'down';

/** The quiet bar that tells the person the device is offline, and goes once it is back. */
export class OfflineCtrl extends Reactive {
  networkOnline = true;
  /** The signed-in session's channel went down longer than the grace ago and has not stayed up since. */
  channelLost = false;
  private _lostTimer: ReturnType<typeof setTimeout> | null = null;
  private _steadyTimer: ReturnType<typeof setTimeout> | null = null;
  private _stops: (() => void)[] = [];

  constructor(private readonly _client: Client) {
    super();
  }

  start(network: NetworkWatch): void {
    const { app } = this._client;
    this.networkOnline = network.online();
    this._stops.push(network.onChange(() => (this.networkOnline = network.online())));
    const state = (): ChannelState => (!app.isAuthenticated ? 'signedOut' : app.isConnected ? 'up' : 'down');
    this._stops.push(watch(state, (now) => this._channel(now), { immediate: true, flush: 'sync' }));
  }

  get shown(): boolean {
    return !this.networkOnline || this.channelLost;
  }

  get text(): string {
    return this.shown ? 'Sin conexión' : '';
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._clearLost();
    this._clearSteady();
  }

  private _channel(state: ChannelState): void {
    if (state === 'signedOut') {
      // Signed out there is no channel to miss.
      this._clearLost();
      this._clearSteady();
      this.channelLost = false;
    } else if (state === 'down') {
      this._clearSteady();
      if (!this.channelLost && this._lostTimer === null) this._lostTimer = setTimeout(() => this._lost(), CHANNEL_GRACE_MS);
    } else {
      this._clearSteady();
      this._steadyTimer = setTimeout(() => this._back(), CHANNEL_STEADY_MS);
    }
  }

  private _lost(): void {
    this._lostTimer = null;
    this.channelLost = true;
  }

  private _back(): void {
    this._steadyTimer = null;
    this._clearLost();
    this.channelLost = false;
  }

  private _clearLost(): void {
    if (this._lostTimer !== null) clearTimeout(this._lostTimer);
    this._lostTimer = null;
  }

  private _clearSteady(): void {
    if (this._steadyTimer !== null) clearTimeout(this._steadyTimer);
    this._steadyTimer = null;
  }
}
