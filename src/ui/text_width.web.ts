let canvas: CanvasRenderingContext2D | null | undefined;

/**
 * The width a line of text takes in a font, before it is laid out: the browser's own text
 * measurement on a canvas, with the fonts the page already has. Null where there is no canvas.
 */
export function textWidth(
  text: string,
  font: { fontFamily?: string; fontWeight?: string; fontSize: number; letterSpacing?: number },
): number | null {
  if (canvas === undefined) canvas = document.createElement('canvas').getContext('2d');
  if (canvas === null) return null;
  canvas.font = `${font.fontWeight ?? '400'} ${font.fontSize}px ${font.fontFamily ?? 'sans-serif'}`;
  canvas.letterSpacing = `${font.letterSpacing ?? 0}px`;
  return canvas.measureText(text).width;
}
