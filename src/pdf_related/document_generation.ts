import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import { WatermarkModel } from '../models/watermark_model';
import type { JobContext } from '../platform/workers';
import { PdfOperations } from './pdf_operations';

/** What the PDF generation worker gets: the pages' bytes (a worker cannot reach the app's files) and the choices. */
export interface GeneratePdfJobInput {
  compressionLevel: PdfCompressionLevel;
  /** The PIN; only when one is set. */
  password?: string;
  /** Only when a custom watermark is set; plain data once it has crossed to the worker. */
  watermark?: WatermarkModel;
  pages: { name: string; bytes: Uint8Array }[];
}

declare module '../platform/workers' {
  interface Jobs {
    'pdf.generate': { input: GeneratePdfJobInput; output: Uint8Array };
  }
}

/**
 * The PDF generation worker: a new document at the chosen level, the PIN and the watermark
 * when given, one A4 page per picture in order; gives the file's bytes for the caller to write.
 */
export async function generatePdfTopLevelFunction(model: GeneratePdfJobInput, context: JobContext): Promise<Uint8Array> {
  const builder = (await PdfOperations.create(context)).setCompressionLevel(model.compressionLevel);
  if (model.password !== undefined) builder.setPassword(model.password);
  if (model.watermark) builder.setWatermark(WatermarkModel.fromPlain(model.watermark));
  return builder.buildPdfBytesFromPictures(model.pages);
}

export const documentGenerationJobs = { 'pdf.generate': generatePdfTopLevelFunction };
