import { DEFAULT_PICTURE } from '../services/pictures';

/** A picture that does not load shows the default person instead (once, so a missing default cannot loop). */
export function showDefaultPicture(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (img.dataset.fallback) return;
  img.dataset.fallback = '1';
  img.src = DEFAULT_PICTURE;
}
