import { useRoute } from 'vue-router';

/** The screen's address parameters as texts. */
export function useParams(): Record<string, string> {
  return Object.fromEntries(Object.entries(useRoute().params).map(([k, v]) => [k, String(v)]));
}

/** The style that gives a `.glyph` element its icon (an SVG address). */
export function glyphStyle(svg: string): Record<string, string> {
  return { '--glyph': `url("${svg}")` };
}
