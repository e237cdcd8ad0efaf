import type { VideoService } from './port';
import { createOpenTokVideo } from './opentok';
import { createWebRtcVideo } from './webrtc';

/** The video service's library with a project key; without one, our own peer-to-peer layer over the service's channel. */
export function createWebVideo(apiKey: string): VideoService {
  return apiKey.trim() !== '' ? createOpenTokVideo(apiKey) : createWebRtcVideo();
}
