import type { EditOptions } from '../models/document_edit_model';
import type { JobContext } from '../platform/workers';
import { applyEditOptions } from './edit_rules';
import { ImageManipulations } from './image_manipulations';
import { writeBytesAtomically } from './write_atomically';

/** A page's final render: the picture to start from, where the JPEG goes, the page's options. */
export interface FinalRenderInput {
  source: string;
  outPath: string;
  options: EditOptions;
}

declare module '../platform/workers' {
  interface Jobs {
    'pages.finalRender': { input: FinalRenderInput; output: null };
  }
}

/**
 * Decodes the page, applies its edit options and writes it as JPEG (quality 100) over
 * `outPath`; always re-encoded, even with nothing to change.
 */
export async function renderFinalPage(input: FinalRenderInput, context: JobContext): Promise<null> {
  const picture = await ImageManipulations.fromBytes(await context.fs.readBytes(input.source), context.codec);
  const bytes = await applyEditOptions(picture, input.options).manipulatedImageData();
  await writeBytesAtomically(context.fs, input.outPath, bytes);
  return null;
}

export const finalRenderJobs = { 'pages.finalRender': renderFinalPage };
