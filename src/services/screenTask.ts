import type { Client } from '../app/client';
import type { UiPort } from '../platform/ui/port';
import { isSessionExpired } from './http';

/** A failure alert's title and text. */
export interface Failure {
  title: string;
  text: string;
}

export interface ScreenTaskOptions {
  /** The loading indicator's text. */
  text?: string;
  /** The alert for a failure (or for each failure its own); none when left out. */
  failure?: Failure | ((error: unknown) => Failure);
  /** Whether the screen still waits for this work: once it has moved on, a failure alerts nothing. */
  current?: () => boolean;
}

export type TaskOutcome<T> =
  | { ok: true; value: T }
  /** `expired`: the session ended by the expired-session answer, which has told the user itself. */
  | { ok: false; error: unknown; expired: boolean; alerted: boolean };

type TaskClient = Pick<Client, 'ui' | 'app' | 'log'>;

// The latest task on each toolkit: an older one that ends later leaves the indicator to it.
const latest = new WeakMap<UiPort, object>();

/**
 * A screen's wait: the work starts beside the loading indicator (never after
 * its animation), the indicator goes when the work ends whatever happens, and a
 * failure shows its alert unless the session expired meanwhile. Never fails.
 */
export async function screenTask<T>(client: TaskClient, work: () => Promise<T>, options: ScreenTaskOptions = {}): Promise<TaskOutcome<T>> {
  const { ui } = client;
  const signedIn = client.app.isAuthenticated;
  const own = {};
  latest.set(ui, own);
  void ui.showLoading(options.text);
  const ended = (): Promise<void> => {
    if (latest.get(ui) !== own) return Promise.resolve();
    latest.delete(ui);
    return ui.hideLoading();
  };
  let value: T;
  try {
    value = await work();
  } catch (error) {
    const hidden = ended();
    // A sign-in has no session to expire: a 401 there is its own failure.
    const expired = signedIn && isSessionExpired(error);
    const { failure, current } = options;
    let alerted = false;
    if (!expired && failure) {
      // The alert never shares the screen with the indicator on its way out.
      await hidden;
      alerted = current?.() ?? true;
      if (alerted) await alertFailure(client, typeof failure === 'function' ? failure(error) : failure);
    }
    return { ok: false, error, expired, alerted };
  }
  // The next screen does not wait for the indicator to fade.
  void ended();
  return { ok: true, value };
}

/**
 * The failure alert of work done without the indicator; none for the expired
 * session, which has its own. Completes when the alert is closed, with whether
 * it was shown.
 */
export async function tellFailure(client: TaskClient, error: unknown, failure: Failure): Promise<boolean> {
  if (isSessionExpired(error)) return false;
  await alertFailure(client, failure);
  return true;
}

async function alertFailure({ ui, log }: TaskClient, { title, text }: Failure): Promise<void> {
  await ui.alert(title, text).catch((e: unknown) => log.write('alert', e));
}
