/** Where a photograph comes from: taken now, or picked from the phone's pictures. */
export type PhotoSource = 'camera' | 'library';

export interface CameraPort {
  /**
   * A photograph as a local address the web view can read (JPEG at quality 80
   * where the platform encodes it), or null when the user cancels.
   */
  getPhoto(source: PhotoSource): Promise<string | null>;
}
