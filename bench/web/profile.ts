/**
 * Where a page's time to its first drawn screen goes: a CPU profile of one cold load, stopped
 * once the screen is drawn, with each sample's self time put down to the package (or the app's
 * own folder under src/) its code came from, through the bundle's source map; and the browser's
 * own counters (script, style, layout) at that moment. Used by run.ts in loads of their own,
 * after the timed ones, so that profiling slows none of the timed loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { stillMarkerScript } from './drawn_marker';

/** Milliseconds per group for one load. */
export type Breakdown = Map<string, number>;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The browser's counters kept as figures of their own, in milliseconds or counts. */
const METRICS: [string, string, number][] = [
  ['ScriptDuration', 'browser: script, all of it', 1000],
  ['RecalcStyleDuration', 'browser: style recalculation', 1000],
  ['LayoutDuration', 'browser: layout', 1000],
  ['LayoutCount', 'browser: layouts (count)', 1],
];

/** Source maps of a build's scripts, by the path they are served at. */
export function sourceMaps(root: string, scripts: string[]): Map<string, TraceMap> {
  const maps = new Map<string, TraceMap>();
  for (const script of scripts) {
    const file = join(root, script);
    try {
      maps.set(`/${script}`, new TraceMap(readFileSync(`${file}.map`, 'utf8')));
    } catch {
      // no map for this script: its samples count under its own name
    }
  }
  return maps;
}

/** "react-dom", "@react-navigation/elements", "app src/shell", ... for an original source. */
function groupOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    // The CLI's part of a bundle is Metro's module system: name its file.
    return name === '@expo/cli' ? `${name} (${parts[parts.length - 1]})` : name;
  }
  const src = source.lastIndexOf('/src/');
  if (src >= 0) return `app src/${source.slice(src + 5).split('/')[0]}`;
  return `other: ${source.slice(source.lastIndexOf('/') + 1)}`;
}

function groupOfFrame(frame: ProfileNode['callFrame'], maps: Map<string, TraceMap>): string {
  if (frame.url === '') {
    const name = frame.functionName;
    return name.startsWith('(') ? name : `native ${name || '(anonymous)'}`;
  }
  let path: string;
  try {
    path = new URL(frame.url).pathname;
  } catch {
    // an evaluated script, such as the benchmark's own observer
    return `script ${frame.url.slice(0, 40)}`;
  }
  const map = maps.get(path);
  if (map === undefined) return `script ${path}`;
  // A frame of a script compiled from the cache may come without its place.
  if (frame.lineNumber < 0) return 'bundle, unmapped';
  const original = originalPositionFor(map, {
    line: frame.lineNumber + 1,
    column: Math.max(frame.columnNumber, 0),
  });
  return original.source === null ? 'bundle, unmapped' : groupOf(original.source);
}

/**
 * One cold load of `url` in a new context, profiled until `marker` is drawn (the same
 * observer as the timed loads); self time per group in milliseconds, idle time left out, and
 * the browser's counters.
 */
export async function profileLoad(
  browser: Browser,
  url: string,
  marker: string,
  maps: Map<string, TraceMap>,
  timeoutMs: number,
): Promise<Breakdown> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  try {
    await context.addInitScript(stillMarkerScript([marker]));
    return await profilePageLoad(context, await context.newPage(), url, maps, timeoutMs);
  } finally {
    await context.close();
  }
}

/**
 * One load of `url` in `page`, whose context carries the still marker, profiled until the
 * marker is drawn: as `profileLoad`, for a page that keeps what earlier loads cached (a warm
 * start). The browser's counters are those of this load alone.
 */
export async function profilePageLoad(
  context: BrowserContext,
  page: Page,
  url: string,
  maps: Map<string, TraceMap>,
  timeoutMs: number,
): Promise<Breakdown> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const before = (await cdp.send('Performance.getMetrics')).metrics;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(url, { timeout: timeoutMs });
    await page.waitForFunction('window.__drawnAt !== undefined', null, { timeout: timeoutMs });
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const { metrics } = await cdp.send('Performance.getMetrics');

    const breakdown: Breakdown = new Map();
    const groups = new Map<number, string>();
    for (const node of profile.nodes) groups.set(node.id, groupOfFrame(node.callFrame, maps));
    profile.samples.forEach((id, i) => {
      const group = groups.get(id) ?? 'unknown';
      if (group === '(idle)') return;
      // A sample stands for the time until the next one.
      breakdown.set(group, (breakdown.get(group) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    for (const [name, label, scale] of METRICS) {
      const value = metrics.find((m) => m.name === name)?.value;
      // A renderer kept across loads counts from its first (one that started afresh, from
      // zero): this load's part is the difference.
      const earlier = before.find((m) => m.name === name)?.value ?? 0;
      if (value !== undefined)
        breakdown.set(label, (value >= earlier ? value - earlier : value) * scale);
    }
    return breakdown;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
