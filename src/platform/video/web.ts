import type { VideoService } from './port';

/**
 * The video service's library with a project key; without one, our own
 * peer-to-peer layer over the service's channel. Either is fetched only when
 * a call starts, so neither weighs on start-up.
 */
export function createWebVideo(apiKey: string): VideoService {
  const withKey = apiKey.trim() !== '';
  let loaded: VideoService | null = null;
  return {
    name: withKey ? 'opentok' : 'webrtc',
    async load() {
      loaded ??= withKey ? (await import('./opentok')).createOpenTokVideo(apiKey) : (await import('./webrtc')).createWebRtcVideo();
      await loaded.load();
    },
    initSession(sessionId, signals) {
      if (!loaded) throw new Error('The video library is not loaded');
      return loaded.initSession(sessionId, signals);
    },
  };
}
