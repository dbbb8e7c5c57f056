/**
 * The phone bundle's figures, shared by `npm run bench:android` and `npm run bench:ios`: exports
 * the app's bundle the way a build does (`expo export --platform <platform>`, offline, Metro's
 * cache cleared) into a temporary directory and prints what it ships: the JavaScript bundle,
 * every asset with its size, the icon fonts by name and the totals; then the same for a bare
 * Expo + Paper app of the same packages (bench/web/baseline/: one `PaperProvider`, one `Text`),
 * and the ratios (app / bare app) as its last lines. The figures are sizes, the same bytes on
 * every export, so one export each has no spread to give.
 *
 *   VOKARI_BENCH_PROJECT  export another checkout of the app instead (e.g. an older commit in a
 *                         `git worktree` whose node_modules links to this one's)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';

import { expoExport } from '../../scripts/expo_export';
import { bareProject } from '../web/bare_project';
import { ratioLine } from '../web/figures';

const ROOT = resolve(__dirname, '..', '..');
const PROJECT = resolve(process.env.VOKARI_BENCH_PROJECT ?? ROOT);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export type Platform = 'android' | 'ios';

/** What one export ships, in bytes. */
interface Shipped {
  bundle: number;
  assets: number;
}

/** The app's figures, then the bare app's, then the ratios. */
export async function printBundleFigures(platform: Platform): Promise<void> {
  const app = await exportFigures(platform, PROJECT, 'app');
  const bare = bareProject();
  try {
    const baseline = await exportFigures(platform, bare, 'bare Expo + Paper app');
    console.log(ratioLine('Hermes bundle', app.bundle / 1024, baseline.bundle / 1024, 'KiB'));
  } finally {
    // The bare project's node_modules is a link: removing the project leaves its target alone.
    rmSync(bare, { recursive: true, force: true });
  }
}

/**
 * The export's files, as the build puts them into the APK or the app bundle: the bundle (Hermes
 * bytecode or JavaScript) under _expo/static/js/<platform>, every image and font under assets/.
 * Expo names assets by hash; the asset map (--dump-assetmap) gives each one's source name and
 * type.
 */
async function exportFigures(platform: Platform, project: string, name: string): Promise<Shipped> {
  const out = mkdtempSync(join(tmpdir(), `vokari-bench-${platform}-`));
  try {
    const started = Date.now();
    await expoExport({
      platform,
      project,
      outputDir: out,
      extraArgs: ['--dump-assetmap'],
    });
    console.log(
      `${name}: expo export --platform ${platform} of ${project}: ${Date.now() - started} ms`,
    );

    const files = filesUnder(out).map((file) => ({
      file: relative(out, file),
      bytes: statSync(file).size,
    }));
    const bundle = files.filter((f) => f.file.startsWith(`_expo/static/js/${platform}/`));
    const assets = files.filter((f) => f.file.startsWith('assets/'));
    // Keyed by asset; an image's scales (@2x, @3x) are files of their own, listed by hash.
    const assetMap = JSON.parse(readFileSync(join(out, 'assetmap.json'), 'utf8')) as Record<
      string,
      { name: string; type: string; fileHashes?: string[] }
    >;
    const byHash = new Map<string, { name: string; type: string }>();
    for (const [hash, asset] of Object.entries(assetMap)) {
      for (const fileHash of asset.fileHashes ?? [hash]) byHash.set(fileHash, asset);
    }
    const source = (file: string) => byHash.get(file.slice('assets/'.length));

    for (const f of bundle)
      console.log(`  bundle  ${f.file.padEnd(70)} ${kib(f.bytes).padStart(11)}`);
    const byExt = new Map<string, { count: number; bytes: number }>();
    for (const f of assets) {
      const ext = source(f.file)?.type ?? (extname(f.file).slice(1) || '?');
      const sum = byExt.get(ext) ?? { count: 0, bytes: 0 };
      byExt.set(ext, { count: sum.count + 1, bytes: sum.bytes + f.bytes });
      if (ext === 'ttf' || ext === 'otf') {
        const name = `${source(f.file)?.name}.${ext}`;
        console.log(`  font    ${name.padEnd(70)} ${kib(f.bytes).padStart(11)}`);
      }
    }
    for (const [ext, sum] of [...byExt].sort((a, b) => b[1].bytes - a[1].bytes)) {
      console.log(
        `  assets  .${ext.padEnd(6)} ${String(sum.count).padStart(4)} files ${kib(sum.bytes).padStart(11)}`,
      );
    }
    const total = (list: { bytes: number }[]) => list.reduce((sum, f) => sum + f.bytes, 0);
    const fonts = (byExt.get('ttf')?.count ?? 0) + (byExt.get('otf')?.count ?? 0);
    console.log(`font files: ${fonts}`);
    console.log(`bundle: ${kib(total(bundle))} (${total(bundle)} bytes)`);
    console.log(`assets: ${kib(total(assets))} (${total(assets)} bytes, ${assets.length} files)`);
    return { bundle: total(bundle), assets: total(assets) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
