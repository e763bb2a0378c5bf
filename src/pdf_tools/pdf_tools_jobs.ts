import type { PdfTools } from '../enums/pdf_tools';
import { platform } from '../platform';
import type { JobContext } from '../platform/workers';
import { OperationResponse, Status } from '../resources/operation_response';
import { PdfToolsFactory } from './pdf_tools_factory';
import type { PdfToolsInterface } from './pdf_tools_interface';

/** What the tool worker gets: plain data only; the worker makes its own tool object from it. */
export interface PdfToolsProcessModel {
  tool: PdfTools;
  outputPath?: string;
  files: string[];
  /** The tool's extra input: a PIN, a watermark, page pictures or an `InvertPdfModel`. */
  data?: unknown;
}

export interface PdfToolsProcessAnswer {
  status: Status;
  file?: string;
  message?: string;
}

declare module '../platform/workers' {
  interface Jobs {
    'pdfTools.process': { input: PdfToolsProcessModel; output: PdfToolsProcessAnswer };
  }
}

/** The worker side of a run; a failure is raised and reaches the caller as the job's error, with the tool's text. */
export async function processFilesPdfToolsTopFunction(model: PdfToolsProcessModel, context: JobContext): Promise<PdfToolsProcessAnswer> {
  const tool = PdfToolsFactory.providePdfTools(model.tool);
  tool.outputPath = model.outputPath;
  const answer = await tool.processFiles(model.files, model.data, context);
  return { status: answer.status, file: answer.data, message: answer.message };
}

export const pdfToolsJobHandlers = { 'pdfTools.process': processFilesPdfToolsTopFunction };

/**
 * Runs one tool on a worker with its output path as `setPath` chose it. Resolves with the
 * tool's answer (the file written, or none); rejects with the tool's failure text.
 */
export async function runPdfTool(tool: PdfToolsInterface, files: string[], data?: unknown): Promise<OperationResponse<string>> {
  const answer = await platform().workers.run('pdfTools.process', { tool: tool.tool, outputPath: tool.outputPath, files: [...files], data });
  return new OperationResponse(answer.status, answer.file, answer.message);
}
