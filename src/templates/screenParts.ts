import { useRoute } from 'vue-router';
import { DEFAULT_PICTURE } from '../services/pictures';

/** The screen's address parameters as texts. */
export function useParams(): Record<string, string> {
  return Object.fromEntries(Object.entries(useRoute().params).map(([k, v]) => [k, String(v)]));
}

/** A picture that fails to load (gone from the service, blocked) shows the default one instead. */
export function showDefaultOnError(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
}

/** The style that gives a `.glyph` element its icon (an SVG address). */
export function glyphStyle(svg: string): Record<string, string> {
  return { '--glyph': `url("${svg}")` };
}
