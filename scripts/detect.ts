/**
 * `npm run detect -- FILE...`: the page quad of each picture, as the app finds it: the page
 * classifier's flags, then the outline detection job through the binding into the library.
 * Prints one JSON line per picture (corners as fractions); diagnostics go to stderr.
 */
import { Console } from 'node:console';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EdgeDetectionResult } from '../src/document_scanner_opencv/edge_detection';
import { wirePlatform } from '../src/platform';
import { ConsoleCrashReporter } from '../src/platform/crash/console';
import { ConsoleLogger } from '../src/platform/logger/console';
import { InlineWorkerPool } from '../src/platform/workers/inline';
import { createNodePlatform } from '../src/platform/wire_node';
import { Classifier, outputsToFlags } from '../src/scanner/classifier';
import { EdgeDetector } from '../src/scanner/edge_detector';

const files = process.argv.slice(2).filter((a) => a !== '--');
if (files.length === 0) {
  console.error('Usage: npm run detect -- FILE...');
  process.exit(2);
}

const diagnostics = new Console(process.stderr);
const root = await mkdtemp(join(tmpdir(), 'pagewell-detect-'));
const services = createNodePlatform({ root });
await services.workers.dispose();
await (services.preferences as { load?: () => Promise<void> }).load?.();
// The jobs run on this thread: the same handlers, binding and library as the app's workers.
wirePlatform({
  ...services,
  logger: new ConsoleLogger(diagnostics),
  crash: new ConsoleCrashReporter(diagnostics),
  workers: new InlineWorkerPool({ fs: services.fs, codec: services.codec }),
});

const classifierReady = await Classifier.instance.loadModel();
if (!classifierReady) diagnostics.error('The page classifier could not be loaded: detecting without its flags');

/** The classifier's flags as the camera bloc makes them; an empty list (unknown) when it fails. */
async function flagsFor(path: string): Promise<number[]> {
  if (!classifierReady) return [];
  try {
    const outputs = await Classifier.instance.classify(path);
    if (outputs) return outputsToFlags(outputs);
  } catch (error) {
    diagnostics.error(`Classification failed for ${path}:`, error instanceof Error ? error.message : error);
  }
  // The app would fall back to a fixed quad here; a tool is more useful measuring the outline.
  return [];
}

const point = (p: { dx: number; dy: number }) => [round(p.dx), round(p.dy)];
function round(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

let failures = 0;
for (const file of files) {
  const path = resolve(file);
  const started = performance.now();
  try {
    const flags = await flagsFor(path);
    const result: EdgeDetectionResult = await new EdgeDetector().detectEdges(path, flags);
    const ms = Math.round((performance.now() - started) * 10) / 10;
    console.log(
      JSON.stringify({
        file,
        tl: point(result.topLeft),
        tr: point(result.topRight),
        br: point(result.bottomRight),
        bl: point(result.bottomLeft),
        ms,
        flags,
        message: result.message,
      }),
    );
  } catch (error) {
    failures++;
    diagnostics.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

await rm(root, { recursive: true, force: true });
// OpenCV's runtime keeps handles open; end here with the outcome.
process.exit(failures > 0 ? 1 : 0);
