/**
 * `npm run assets`: draws the app's PNGs from its source art, so that a changed mark is one edit
 * and one command away from every launcher, splash and browser icon.
 *
 *   assets/icon.svg   the mark (group id "mark") on its background (element id "background")
 *
 * Icons are drawn with resvg, in memory, and written into assets/. Then the two widget picker
 * previews are taken from the web build's /widgets page in headless Chromium (see
 * scripts/widget_previews.ts); `--icons-only` skips them (no build, no browser).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Resvg, type RenderedImage } from '@resvg/resvg-js';

import { readArgs, runTool } from './command_line';

export const ASSETS_DIR = resolve(__dirname, '..', 'assets');
export const ICON_SOURCE = join(ASSETS_DIR, 'icon.svg');

/** One PNG drawn from the source art. */
export interface IconLayer {
  /** File name under assets/. */
  file: string;
  /** Width and height in pixels. */
  size: number;
  /** Share of the side that the mark's larger dimension takes, centred. */
  markShare: number;
  /** Draw the background under the mark (full-bleed icons) or leave it transparent. */
  background: boolean;
  /** Paint the mark in this colour instead of its own (the monochrome layer). */
  markColour?: string;
}

/**
 * Every PNG the app config names. Android's adaptive layers are 108 dp squares of which only
 * the central 66 dp circle is sure to show, so their mark stays within 40 % of the side (the
 * mark's diagonal then fits the circle); the full-bleed icon and the favicon are shown whole.
 */
export const ICON_LAYERS: readonly IconLayer[] = [
  { file: 'icon.png', size: 1024, markShare: 0.56, background: true },
  { file: 'adaptive-icon.png', size: 1024, markShare: 0.4, background: false },
  {
    file: 'monochrome-icon.png',
    size: 1024,
    markShare: 0.4,
    background: false,
    markColour: '#FFFFFF',
  },
  { file: 'splash-icon.png', size: 1024, markShare: 0.7, background: false },
  { file: 'favicon.png', size: 48, markShare: 0.7, background: true },
];

/** The two parts of the source art that the layers are made of. */
export interface SourceArt {
  /** The background's fill, e.g. "#0D1117". */
  backgroundColour: string;
  /** The mark group's inner markup, in the source's user units. */
  markMarkup: string;
  /** The mark group's own fill. */
  markColour: string;
  /** The source's viewBox, as written. */
  viewBox: string;
}

/** Splits the source art into its background colour and its mark; throws when either is missing. */
export function readSourceArt(svg: string): SourceArt {
  const viewBox = /<svg\b[^>]*\bviewBox="([^"]+)"/.exec(svg)?.[1];
  const background = /<[a-z]+\b[^>]*\bid="background"[^>]*>/.exec(svg)?.[0];
  const backgroundColour = background && /\bfill="([^"]+)"/.exec(background)?.[1];
  const mark = /<g\b([^>]*\bid="mark"[^>]*)>([\s\S]*?)<\/g>/.exec(svg);
  const markColour = mark && /\bfill="([^"]+)"/.exec(mark[1])?.[1];
  if (!viewBox || !backgroundColour || !mark || !markColour) {
    throw new Error(
      'icon.svg needs a viewBox, an element id="background" with a fill and a <g id="mark"> with a fill',
    );
  }
  return { backgroundColour, markMarkup: mark[2], markColour, viewBox };
}

/** The mark's bounding box in the source's user units, measured by resvg. */
function markBox(art: SourceArt): { x: number; y: number; width: number; height: number } {
  const alone = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${art.viewBox}"><g fill="#000">${art.markMarkup}</g></svg>`;
  const box = new Resvg(alone).getBBox();
  if (!box || box.width <= 0 || box.height <= 0) throw new Error('the mark draws nothing');
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/** Renders one layer: its RGBA pixels, row by row, and its PNG. */
export function renderLayer(art: SourceArt, layer: IconLayer): RenderedImage {
  const box = markBox(art);
  // A square view around the mark's centre, so wide the mark takes `markShare` of it.
  const side = Math.max(box.width, box.height) / layer.markShare;
  const left = box.x + box.width / 2 - side / 2;
  const top = box.y + box.height / 2 - side / 2;
  const backdrop = layer.background
    ? `<rect x="${left}" y="${top}" width="${side}" height="${side}" fill="${art.backgroundColour}"/>`
    : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${layer.size}" height="${layer.size}" ` +
    `viewBox="${left} ${top} ${side} ${side}">${backdrop}` +
    `<g fill="${layer.markColour ?? art.markColour}">${art.markMarkup}</g></svg>`;
  return new Resvg(svg, { fitTo: { mode: 'width', value: layer.size } }).render();
}

/** Draws one layer as PNG bytes. Same source, same layer, same resvg: the same bytes. */
export function drawLayer(art: SourceArt, layer: IconLayer): Buffer {
  return renderLayer(art, layer).asPng();
}

/** Draws every icon layer from the source art on disk. */
export function drawIcons(): { file: string; png: Buffer }[] {
  const art = readSourceArt(readFileSync(ICON_SOURCE, 'utf8'));
  return ICON_LAYERS.map((layer) => ({ file: layer.file, png: drawLayer(art, layer) }));
}

const USAGE = 'Usage: npm run assets [-- --icons-only]';

async function main(): Promise<void> {
  const { values } = readArgs({ options: { 'icons-only': { type: 'boolean' } } });
  for (const { file, png } of drawIcons()) {
    writeFileSync(join(ASSETS_DIR, file), png);
    console.log(`assets/${file}  ${png.length} bytes`);
  }
  if (values['icons-only']) return;
  const { takeWidgetPreviews } = await import('./widget_previews');
  for (const { file, png } of await takeWidgetPreviews()) {
    writeFileSync(join(ASSETS_DIR, file), png);
    console.log(`assets/${file}  ${png.length} bytes`);
  }
}

if (require.main === module) {
  runTool({ name: 'assets', usage: USAGE, failed: (error) => error.stack ?? String(error) }, main);
}
