import type { EditOptions } from '../models/document_edit_model';
import { platform } from '../platform';
import type { JobContext, RunOptions } from '../platform/workers';
import { movableBytes } from '../scanner/job_files';
import { applyEditOptions } from './edit_rules';
import { ImageManipulations } from './image_manipulations';
import { writeBytesAtomically } from './write_atomically';

/** A page's final render: the picture's bytes and the page's options. */
export interface FinalRenderInput {
  picture: Uint8Array;
  options: EditOptions;
}

declare module '../platform/workers' {
  interface Jobs {
    'pages.finalRender': { input: FinalRenderInput; output: Uint8Array };
  }
}

/**
 * The worker side: decodes the page, applies its edit options and encodes it as JPEG
 * (quality 100); always re-encoded, even with nothing to change.
 */
export async function renderFinalPage(input: FinalRenderInput, context: JobContext): Promise<Uint8Array> {
  const picture = await ImageManipulations.fromBytes(input.picture, context.codec);
  return applyEditOptions(picture, input.options).manipulatedImageData();
}

/**
 * Renders the page at `source` with its options into `outPath` (which may be `source`
 * itself). The picture travels to the worker as bytes, since a phone's workers cannot open
 * the app's files, and the result replaces `outPath` whole or not at all.
 */
export async function processImageFinal(source: string, outPath: string, options: EditOptions, run: Pick<RunOptions, 'timeoutMs'> = {}): Promise<void> {
  const { fs, workers } = platform();
  const { bytes, transfer } = movableBytes(await fs.readBytes(source));
  const page = await workers.run(
    'pages.finalRender',
    { picture: bytes, options: { contrast: options.contrast, brightness: options.brightness, flip: options.flip, rotation: options.rotation } },
    { ...run, transfer },
  );
  await writeBytesAtomically(fs, outPath, page);
}

export const finalRenderJobs = { 'pages.finalRender': renderFinalPage };
