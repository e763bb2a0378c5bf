/**
 * `npm run detect -- FILE...`: the page quad of each picture, as the app finds it: one job
 * decodes the file at the size the detection needs, classifies that decode and detects the
 * outline on it through the binding into the library. Prints one JSON line per picture
 * (corners as fractions, the time from the file to the quad); diagnostics go to stderr.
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
import { Classifier } from '../src/scanner/classifier';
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

const model = classifierReady ? Classifier.instance.jobModel() : undefined;

const point = (p: { dx: number; dy: number }) => [round(p.dx), round(p.dy)];
function round(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

let failures = 0;
for (const file of files) {
  const path = resolve(file);
  const started = performance.now();
  try {
    // A failed classification is reported; the quad then comes from detection without flags,
    // where the app would take a fixed quad: a tool is more useful measuring the outline.
    const found = await new EdgeDetector().findPageQuad(path, model);
    const result: EdgeDetectionResult = found.quad;
    const flags = found.flags;
    if (found.classification && 'failure' in found.classification) {
      diagnostics.error(`Classification failed for ${path}: ${found.classification.reason}`);
    }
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
