/** What the push service is asked to show and do; per phone system. */
export interface PushOptions {
  forceReload: boolean;
  sound?: boolean;
  alert?: boolean;
  badge?: boolean;
}

/** The additional data of a push message, as the push service hands it over. */
export type PushData = Record<string, unknown>;

export interface PushListeners {
  /** The push service gave this installation a registration id (again, or a new one). */
  onRegistration(id: string): void;
  onMessage(data: PushData): void;
  /** Registration failed after `register` completed (the push service reports it late). */
  onError(error: unknown): void;
}

/** The registration with the phone's push service; it also owns the application badge. */
export interface PushHandle {
  setBadge(count: number): Promise<void>;
}

export interface PushPort {
  /** Registers with the push service; fails where there is none. */
  register(options: PushOptions, listeners: PushListeners): Promise<PushHandle>;
}
