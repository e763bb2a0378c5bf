import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import type { PdfTools } from '../enums/pdf_tools';
import { asPdfFailure, checkWrittenPdf } from '../pdf_related/pdf_access';
import { hasPdfExtension } from '../pdf_related/pdf_decryption';
import { PdfFailureTexts } from './texts';
import { platform } from '../platform';
import type { FileSystem } from '../platform/fs';
import { writeNewFiles } from '../pdf_related/output_files';
import { JobFileSystem, movableBytes, type JobFile } from '../scanner/job_files';
import { moveOnReply, type JobContext } from '../platform/workers';
import { OperationResponse, Status } from '../resources/operation_response';
import { PdfToolsFactory } from './pdf_tools_factory';
import type { PdfToolsInterface } from './pdf_tools_interface';
import { archiveJobHandlers } from './archive';

/** What the tool worker gets: plain data only; the worker makes its own tool object from it. */
export interface PdfToolsProcessModel {
  tool: PdfTools;
  outputPath?: string;
  files: string[];
  /** The tool's extra input: a PIN, a watermark, page pictures or an `InvertPdfModel`. */
  data?: unknown;
  /**
   * The bytes of every file the run reads, under its app path; the tool sees only these. A
   * file the caller could not read is absent, so the tool names it in its own failure.
   */
  inputs: JobFile[];
}

export interface PdfToolsProcessAnswer {
  status: Status;
  /** The output as the tool named it: one of `outputs`' paths. */
  file?: string;
  message?: string;
  /** The files the tool wrote, in the order written, for the caller to write on the app's side. */
  outputs: JobFile[];
}

declare module '../platform/workers' {
  interface Jobs {
    'pdfTools.process': { input: PdfToolsProcessModel; output: PdfToolsProcessAnswer };
  }
}

/**
 * The worker side of a run: the tool works on the inputs' bytes under their paths and writes
 * into the same private files, whose new files are the answer. A failure is raised and reaches
 * the caller as the job's error, with the tool's text.
 */
export async function processFilesPdfToolsTopFunction(model: PdfToolsProcessModel, context: JobContext): Promise<PdfToolsProcessAnswer> {
  const tool = PdfToolsFactory.providePdfTools(model.tool);
  tool.outputPath = model.outputPath;
  const fs = new JobFileSystem(model.inputs);
  model.inputs = [];
  try {
    const answer = await tool.processFiles(model.files, model.data, { fs, codec: context.codec });
    const moved = fs.created().map(({ path, bytes }) => ({ path, ...movableBytes(bytes) }));
    const outputs = moved.map(({ path, bytes }) => ({ path, bytes }));
    // A success is one only when what was written reads back whole.
    for (const output of outputs) if (hasPdfExtension(output.path)) await checkWrittenPdf(output.bytes);
    return moveOnReply({ status: answer.status, file: answer.data, message: answer.message, outputs }, moved.flatMap((m) => m.transfer));
  } catch (error) {
    throw failureOf(tool, error);
  }
}

/** Any failure in the user's words: the tool's own text, else the one for what it reads. */
function failureOf(tool: PdfToolsInterface, error: unknown): Error {
  const readsPdfs = tool.cloudFileTypes?.includes(CloudFileType.PDF) ?? false;
  return asPdfFailure(error, readsPdfs ? PdfFailureTexts.damagedPdf : PdfFailureTexts.toolFailed);
}

export const pdfToolsJobHandlers = { 'pdfTools.process': processFilesPdfToolsTopFunction, ...archiveJobHandlers };

/**
 * Runs one tool on a worker with its output path as `setPath` chose it. The files it reads go
 * as bytes and its outputs come back as bytes, written here with `writeNewFile`, so no output
 * replaces a file. A tool that runs in pieces (`processFilesInPieces`) is run from here and
 * sends its pieces to workers itself. Resolves with the tool's answer (the file written, or none); rejects with
 * the tool's failure text.
 */
export async function runPdfTool(tool: PdfToolsInterface, files: string[], data?: unknown): Promise<OperationResponse<string>> {
  if (tool.processFilesInPieces) return tool.processFilesInPieces([...files], data).catch((error: unknown) => Promise.reject(failureOf(tool, error)));
  const { fs, workers } = platform();
  const { inputs, transfer } = await readInputs(fs, tool.filesRead(files, data));
  const answer = await workers.run(
    'pdfTools.process',
    { tool: tool.tool, outputPath: tool.outputPath, files: [...files], data, inputs },
    { transfer },
  );
  const written = await writeNewFiles(fs, answer.outputs);
  const file = answer.file === undefined ? undefined : (written.get(answer.file) ?? answer.file);
  return new OperationResponse(answer.status, file, answer.message);
}

/** Each file once, with its time; one that cannot be read is left out for the tool to name. */
async function readInputs(fs: FileSystem, paths: string[]): Promise<{ inputs: JobFile[]; transfer: ArrayBuffer[] }> {
  const inputs: JobFile[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const path of new Set(paths)) {
    try {
      const modified = (await fs.stat(path)).modified;
      const moved = movableBytes(await fs.readBytes(path));
      inputs.push({ path, bytes: moved.bytes, modified });
      transfer.push(...moved.transfer);
    } catch {
      // The tool's own text names the file it could not read.
    }
  }
  return { inputs, transfer };
}
