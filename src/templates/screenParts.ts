/** The style that gives a `.glyph` element its icon (an SVG address). */
export function glyphStyle(svg: string): Record<string, string> {
  return { '--glyph': `url("${svg}")` };
}
