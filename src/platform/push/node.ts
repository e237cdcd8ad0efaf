import type { PushData, PushListeners, PushOptions, PushPort } from './port';

export interface RecordedPush extends PushPort {
  /** The options of every registration, in order. */
  registrations: PushOptions[];
  /** Badge numbers set, in order. */
  badges: number[];
  /** Makes the push service hand out a registration id. */
  giveRegistrationId(id: string): void;
  /** Delivers a message with this additional data, as the push service would. */
  deliver(data: PushData): void;
}

/** Node stand-in for the phone's push service: records what it was asked, delivers what a test gives it. */
export function createRecordingPush(): RecordedPush {
  let listeners: PushListeners | null = null;
  const listening = (): PushListeners => {
    if (!listeners) throw new Error('nobody registered with the push service');
    return listeners;
  };
  const push: RecordedPush = {
    registrations: [],
    badges: [],
    async register(options, given) {
      push.registrations.push(options);
      listeners = given;
      return { setBadge: async (count) => void push.badges.push(count) };
    },
    giveRegistrationId: (id) => listening().onRegistration(id),
    deliver: (data) => listening().onMessage(data),
  };
  return push;
}
