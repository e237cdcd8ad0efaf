import { createClient, type Client } from '@/app/client';
import { createBrowserPlatform } from '@/platform/browser';
import type { PhoneOs } from '@/platform/Platform';
import { MEDIA_FILES, type MediaName } from '@/services/Medias';
import { harness, quietUi } from './harness';

/** What one of the client's sound elements is doing. */
export interface SoundState {
  /** The address the element reads, without the page's origin. */
  path: string;
  paused: boolean;
  currentTime: number;
  duration: number;
}

export interface HarnessSounds {
  /** A phone-application client on this page, its sounds loaded as start-up does; once each can play through. */
  load(os: PhoneOs): Promise<Record<MediaName, SoundState>>;
  /** Plays through the client; answers once it is playing, with where the play began. */
  play(name: MediaName): Promise<SoundState & { startedAt: number }>;
  /** Once the sound has moved on from its start. */
  advanced(name: MediaName): Promise<SoundState>;
  stop(name: MediaName): SoundState;
  /** The client's log: where its players report what went wrong. */
  log(): string[];
  /** A player of the platform's audio for a path; answers what it reported, once it reported anything. */
  reportOf(path: string): Promise<string>;
}

declare module './harness' {
  interface Harness {
    sounds: HarnessSounds;
  }
}

// The elements the client's players make, so the page can watch them; the
// players themselves are the client's.
const made: HTMLAudioElement[] = [];
const NativeAudio = window.Audio;
window.Audio = class extends NativeAudio {
  constructor(src?: string) {
    super(src);
    made.push(this);
  }
} as typeof Audio;

let client: Client | null = null;

function element(name: MediaName): HTMLAudioElement {
  const found = made.find((audio) => audio.src.endsWith(`/${MEDIA_FILES[name]}`));
  if (!found) throw new Error(`no element for ${name}`);
  return found;
}

function state(audio: HTMLAudioElement): SoundState {
  return { path: new URL(audio.src).pathname, paused: audio.paused, currentTime: audio.currentTime, duration: audio.duration };
}

function when(audio: HTMLAudioElement, ready: () => boolean, events: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (audio.error) reject(new Error(`media error ${audio.error.code} for ${audio.src}`));
      else if (ready()) resolve();
    };
    for (const event of [...events, 'error']) audio.addEventListener(event, check);
    check();
  });
}

function current(): Client {
  if (!client) throw new Error('load() first');
  return client;
}

harness.sounds = {
  async load(os) {
    client = createClient({ ...createBrowserPlatform(quietUi), isPhoneApp: true, os });
    client.Medias.loadMedias();
    const names = Object.keys(MEDIA_FILES) as MediaName[];
    await Promise.all(names.map((name) => when(element(name), () => element(name).readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA, ['canplaythrough'])));
    return Object.fromEntries(names.map((name) => [name, state(element(name))])) as Record<MediaName, SoundState>;
  },
  async play(name) {
    const audio = element(name);
    // A short sound may be over before anyone looks: its "playing" is what counts.
    const playing = new Promise<SoundState>((resolve) => audio.addEventListener('playing', () => resolve(state(audio)), { once: true }));
    current().Medias.play(name);
    const startedAt = audio.currentTime;
    // Already under way and not sent back to its start: no new "playing" comes.
    if (!audio.paused && !audio.seeking) return { ...state(audio), startedAt };
    return { ...(await playing), startedAt };
  },
  async advanced(name) {
    const audio = element(name);
    await when(audio, () => audio.currentTime > 0, ['timeupdate', 'ended']);
    return state(audio);
  },
  stop(name) {
    current().Medias.stop(name);
    return state(element(name));
  },
  log: () => [...current().log.lines],
  reportOf(path) {
    return new Promise((resolve) => void createBrowserPlatform(quietUi).audio.create(path, (error) => resolve(String(error))));
  },
};
