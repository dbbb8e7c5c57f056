/**
 * The width a line of text takes in a font, before it is laid out; null where the platform
 * cannot tell before layout (the phones: their text is measured by the layout itself).
 */
export function textWidth(
  _text: string,
  _font: { fontFamily?: string; fontWeight?: string; fontSize: number; letterSpacing?: number },
): number | null {
  return null;
}
