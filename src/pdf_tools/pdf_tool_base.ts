import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import type { PdfTools } from '../enums/pdf_tools';
import type { PdfServices } from '../pdf_related/pdf_operations';
import type { PdfScratch } from '../pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../pdf_related/pdf_to_image_operations';
import { joinPath } from '../platform/fs';
import type { OperationResponse } from '../resources/operation_response';
import { Utils } from '../util/utils';
import type { FilePickRequest, FilePicker, PdfToolsInterface } from './pdf_tools_interface';

export const pickOnePdf: FilePickRequest = { type: 'custom', allowedExtensions: ['pdf'], allowMultiple: false };
export const pickImages: FilePickRequest = { type: 'image', allowMultiple: true };
export const pickAnyFiles: FilePickRequest = { type: 'any', allowMultiple: true };

export interface ToolSettings {
  tool: PdfTools;
  cloudFileTypes: CloudFileType[];
  noOfFiles: number;
  pick: FilePickRequest;
  /** Whether preparation turns the first PDF of a batch into its page pictures. */
  preparesPageImages: boolean;
  /** ".pdf", ".zip" or ".txt"; none for a tool that writes nothing. */
  extension?: string;
  isDisplayable: boolean;
}

/** A tool that takes one PDF and writes one PDF beside it. */
export function onePdfToPdf(tool: PdfTools): ToolSettings {
  return {
    tool,
    cloudFileTypes: [CloudFileType.PDF],
    noOfFiles: 1,
    pick: pickOnePdf,
    preparesPageImages: false,
    extension: '.pdf',
    isDisplayable: false,
  };
}

/** The members every built tool shares; each tool class adds its own `processFiles`. */
export abstract class PdfToolBase implements PdfToolsInterface {
  readonly tool: PdfTools;
  readonly cloudFileTypes: CloudFileType[];
  readonly noOfFiles: number;
  readonly isDisplayable: boolean;
  outputPath?: string;

  constructor(private readonly settings: ToolSettings) {
    this.tool = settings.tool;
    this.cloudFileTypes = [...settings.cloudFileTypes];
    this.noOfFiles = settings.noOfFiles;
    this.isDisplayable = settings.isDisplayable;
  }

  pickFiles(picker: FilePicker): Promise<string[] | undefined> {
    return picker(this.settings.pick);
  }

  async preProcessFiles(files: string[], scratch: PdfScratch): Promise<string[]> {
    if (!this.settings.preparesPageImages) return files;
    if (files.length === 0) return [];
    return new PdfToImageOperations(scratch).buildImagesFromPdf(files[0]);
  }

  /** The name carries the time the run starts. */
  setPath(directory: string): void {
    if (this.settings.extension === undefined) return;
    this.outputPath = joinPath(directory, `${Utils.generateFileName()}${this.settings.extension}`);
  }

  protected requireOutputPath(): string {
    if (!this.outputPath) throw new Error('The output path was not chosen');
    return this.outputPath;
  }

  filesRead(files: string[], _data: unknown): string[] {
    return [...files];
  }

  abstract processFiles(files: string[], data: unknown, services: PdfServices): Promise<OperationResponse<string>>;
}

/** The failure of a tool that is listed but not built. */
export class UnimplementedError extends Error {
  constructor(what: string) {
    super(`${what} is not implemented`);
    this.name = 'UnimplementedError';
  }
}

/** A listed tool that is not built: every member but its file types fails at once. */
export abstract class UnimplementedPdfTool implements PdfToolsInterface {
  readonly cloudFileTypes = undefined;
  readonly noOfFiles = 1;

  constructor(readonly tool: PdfTools) {}

  get isDisplayable(): boolean {
    throw new UnimplementedError(this.tool);
  }

  async pickFiles(): Promise<string[] | undefined> {
    throw new UnimplementedError(this.tool);
  }

  async preProcessFiles(): Promise<string[]> {
    throw new UnimplementedError(this.tool);
  }

  setPath(): void {
    throw new UnimplementedError(this.tool);
  }

  /** Nothing to read: the run itself fails, with the same words as every other member. */
  filesRead(): string[] {
    return [];
  }

  async processFiles(): Promise<OperationResponse<string>> {
    throw new UnimplementedError(this.tool);
  }
}
