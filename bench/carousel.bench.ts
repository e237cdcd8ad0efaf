// The cover carousel in Chromium with 50 cards: style writes per frame at
// rest, and frame times during scripted swipes, each against an empty
// animation loop on the same page. Also the welcome screen's start-up
// JavaScript (gzip) of the shipped build, to compare before and after a change.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { CoverItem } from '../src/lib/coverflow';
import { root } from '../e2e/support/build';
import { findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static';
import type { FrameSample } from '../e2e/harness/coverflow';
import { median, type Bench, type BenchTable } from './support/bench';
import { harnessPage, startBrowser } from './support/browser';

const CARDS = 50;
const FRAMES = Number(process.env.BENCH_FRAMES ?? 240);
const FRAME_GOAL_MS = 16.7;
/** A swipe: the button goes down, the pointer moves SWIPE_PX per frame for SWIPE_FRAMES, then the row glides. */
const SWIPE_FRAMES = 8;
/**
 * Together with SWIPE_FRAMES this makes a drag of 8 × 30 = 240 px before the pointer is let go.
 */
const SWIPE_PX = 30;
/**
 * Counted in frames from one swipe to the next. With one move per frame the drag takes 8 of the
 * 40, which leaves the others for the press, the release and the glide.
 */
const SWIPE_EVERY = 40;

type Row = BenchTable['rows'][number];

/**
 * Nearest-rank percentile, so the answer is a value that was really measured and not an
 * interpolation: 240 values give rank 228, index 227 of the sorted copy. The copy keeps the
 * caller's samples in frame order. An empty list ends at index -1, which reads as undefined and
 * becomes 0.
 */
const p95 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};
/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/**
 * Each picture is an inline SVG, so no image request to the server disturbs the frames. Hues step
 * by 37 degrees and wrap at 360: index 9 gets 333, index 10 gets 10. The SVG is URI-encoded
 * because a bare # in a data URL would start a fragment and cut the picture off.
 */
function people(n: number): CoverItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    text: `Persona número ${i + 1}`,
    src: `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="hsl(${(i * 37) % 360},55%,60%)"/><circle cx="80" cy="64" r="34" fill="#fff"/></svg>`)}`,
  }));
}

/** Frames of an empty loop (no carousel on the page), of the carousel at rest, and during swipes. */
async function sample(page: Page): Promise<{ empty: FrameSample; rest: FrameSample; swipe: FrameSample; emptyAfter: FrameSample }> {
  const swipes = { every: SWIPE_EVERY, moves: SWIPE_FRAMES, px: SWIPE_PX };
  // The function runs in the page and can't see this module's constants, so they travel as its
  // argument. A null there means a phase without swipes.
  const frames = (during: boolean) => page.evaluate(([n, s]) => window.harness.coverflow.sampleFrames(n, s ?? undefined), [FRAMES, during ? swipes : null] as const);
  // Has to run before the mount below: this is the baseline the other phases are divided by.
  const empty = await frames(false);
  await page.evaluate((items) => window.harness.coverflow.mount(items), people(CARDS));
  await page.waitForFunction(() => window.harness.coverflow.state().velocity === 0);
  // the pictures decoded and the first frame drawn before the counting starts
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.coverflow img')].every((img) => img.complete));
  // A whole phase whose figures are thrown away, so that work left over from mounting doesn't
  // count as work at rest.
  await frames(false);
  const rest = await frames(false);
  const swipe = await frames(true);
  const moved = await page.evaluate(() => window.harness.coverflow.state());
  // Without this check a row that ignored the pointer would pass the frame goal by standing still.
  if (moved.position === 0) throw new Error('the scripted swipes did not move the row');
  await page.evaluate(() => window.harness.coverflow.unmount());
  // The empty loop again, with the carousel gone. If it differs much from the first one, the
  // machine's load changed during the run and the phases between are less comparable.
  const emptyAfter = await frames(false);
  return { empty, rest, swipe, emptyAfter };
}

/**
 * The ratio compares the two p95 intervals, so the row that is its own baseline shows 1.00x. A
 * phase in which no animation step was recorded gets a dash, not a misleading 0.
 */
function frameRow(phase: string, s: FrameSample, baseline: FrameSample): Row {
  return {
    phase,
    frames: s.intervals.length,
    'style writes / frame': mean(s.writes),
    'interval p50 (ms)': median(s.intervals),
    'interval p95 (ms)': p95(s.intervals),
    'vs empty loop': `${(p95(s.intervals) / p95(baseline.intervals)).toFixed(2)}x`,
    'main thread p95 (ms)': p95(s.workMs),
    'step p95 (ms)': s.stepMs.length ? p95(s.stepMs) : '-',
  };
}

async function browserTable(): Promise<BenchTable> {
  const browser = await startBrowser();
  const server = await serveStatic();
  try {
    const page = await harnessPage(browser, server.url);
    const { empty, rest, swipe, emptyAfter } = await sample(page);
    // A sum and not a mean: a single write in 240 frames would be about 0.004 per frame and easy
    // to miss, while the goal is exactly none.
    const restWrites = rest.writes.reduce((a, b) => a + b, 0);
    // the counter must see the swipes' transforms, or its zero at rest proves nothing
    if (mean(swipe.writes) < 1) throw new Error('no style write counted during the swipes: the counter is not seeing them');
    // Half a grain of tolerance is added to the goal below: a reading of 16.7 with floating-point
    // noise passes, while the next step of the clock, 16.8, is over 16.75 and fails.
    const swipeP95 = p95(swipe.intervals);
    // the page's clock has a 0.1 ms grain
    const swipeMet = swipeP95 <= FRAME_GOAL_MS + 0.05;
    return {
      title: `carousel: ${CARDS} cards in Chromium (390×844), ${FRAMES} frames per phase`,
      rows: [
        frameRow('empty loop (before)', empty, empty),
        frameRow('carousel at rest', rest, empty),
        frameRow('carousel, scripted swipes', swipe, empty),
        frameRow('empty loop (after)', emptyAfter, empty),
      ],
      notes: [
        `Goal: 0 style writes per frame at rest (measured ${restWrites} in ${rest.writes.length} frames: ${restWrites === 0 ? 'met' : 'NOT met'}).`,
        `Goal: frame interval p95 during the swipes <= ${FRAME_GOAL_MS} ms (measured ${swipeP95.toFixed(2)} ms: ${swipeMet ? 'met' : 'NOT met'}; the empty loop's p95 is ${p95(empty.intervals).toFixed(2)} ms).`,
        `Swipes: mouse down, ${SWIPE_FRAMES} moves of ${SWIPE_PX} px one per frame, up, glide; one every ${SWIPE_EVERY} frames, two each way.`,
        'Main thread: from the frame start to the first task after its rendering (script, style, layout, paint); step: the carousel\'s own animation step.',
      ],
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The part of a Vite manifest entry read here. `file` is a path inside the output directory,
 * whereas `imports` holds keys of the manifest itself, which is why the walk below can look them
 * up directly.
 */
interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/** The shipped build's entry chunk and everything it imports statically, each gzipped. */
async function startupTable(): Promise<BenchTable> {
  // The process id keeps two runs at the same time from emptying each other's output.
  const outDir = join(root, 'tmp', `bench-startup-${process.pid}`);
  const saved = process.env.E2E_HARNESS;
  // Deleted, not set to undefined, since process.env would store that as the text "undefined". The
  // variable belongs to the whole process, so the finally block puts it back for whatever runs
  // next.
  delete process.env.E2E_HARNESS;
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true, reportCompressedSize: false } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
    if (!entry) throw new Error('the build has no index.html entry');
    const seen = new Set<string>();
    // Follows static imports depth first. `seen` counts a shared chunk once and also stops import
    // cycles: an entry importing A and B, which both import C, gives four rows.
    const walk = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key].imports ?? []) walk(next);
    };
    walk(entry);
    const rows = [...seen].map((key) => {
      // Each chunk is compressed on its own, as separate files would be sent, so the total is the
      // sum of the gzipped sizes and not the size of one joined archive.
      const bytes = readFileSync(join(outDir, manifest[key].file));
      return { chunk: manifest[key].file, 'raw (kB)': bytes.length / 1024, 'gzip (kB)': gzipSync(bytes, { level: 9 }).length / 1024 };
    });
    const total = { chunk: 'total', 'raw (kB)': rows.reduce((a, r) => a + r['raw (kB)'], 0), 'gzip (kB)': rows.reduce((a, r) => a + r['gzip (kB)'], 0) };
    return {
      title: "welcome screen's start-up JavaScript (production build: entry chunk and its static imports)",
      rows: [...rows, total],
      notes: ['Lazy screen chunks are not counted: they load when their state is first entered.'],
    };
  } finally {
    if (saved !== undefined) process.env.E2E_HARNESS = saved;
    rmSync(outDir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  // The build needs no browser, so its table is made first and is returned even when Chromium is
  // missing.
  const startup = await startupTable();
  if (!findChromium()) return [{ title: 'carousel', rows: [], notes: ['No Chromium found: the carousel figures were not measured.'] }, startup];
  return [await browserTable(), startup];
};

export default bench;
