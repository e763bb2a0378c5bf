import type { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import type { PdfTools } from '../enums/pdf_tools';
import type { PdfServices } from '../pdf_related/pdf_operations';
import type { PdfScratch } from '../pdf_related/pdf_scratch';
import type { OperationResponse } from '../resources/operation_response';

/** What the platform file picker is asked for: one PDF, several images, or several files of any kind. */
export type FilePickRequest =
  | { type: 'custom'; allowedExtensions: string[]; allowMultiple: false }
  | { type: 'image'; allowMultiple: true }
  | { type: 'any'; allowMultiple: true };

/** The platform file picker: the picked paths, or none when the user cancels. */
export type FilePicker = (request: FilePickRequest) => Promise<string[] | undefined>;

/**
 * One PDF tool. The run screen asks it which files it takes, lets it pick and prepare them,
 * has it choose its output path, then runs `processFiles` on a worker. Files are paths.
 */
export interface PdfToolsInterface {
  readonly tool: PdfTools;
  /** The node types the cloud file selector offers; absent for the tools that are not built. */
  readonly cloudFileTypes: CloudFileType[] | undefined;
  /** 0: any number of files; n: a run needs n files. */
  readonly noOfFiles: number;
  /** Full path of the next output file, chosen by `setPath`; a free variant is taken if it is in use when written. */
  outputPath?: string;
  /** true: the input list shows as picture thumbnails; false: as file names. */
  readonly isDisplayable: boolean;
  pickFiles(picker: FilePicker): Promise<string[] | undefined>;
  /** Prepares one batch of chosen files; the tools that work on page pictures render the first file's pages into the run's folder. */
  preProcessFiles(files: string[], scratch: PdfScratch): Promise<string[]>;
  setPath(directory: string): void;
  /**
   * Every file a run of `processFiles` with these arguments reads: the input files and any
   * page pictures named in `data`. The caller reads them and hands their bytes to the worker.
   */
  filesRead(files: string[], data: unknown): string[];
  /** Runs the tool; a failure is raised with a text the user can be shown, and leaves no output file. */
  processFiles(files: string[], data: unknown, services: PdfServices): Promise<OperationResponse<string>>;
  /**
   * Where a tool's inputs together may be too large to hold at once (the archive tools): the
   * run from the app's side instead of one worker job, reading the inputs one at a time and
   * sending each to a worker, writing the output piece by piece. Same answers and failures.
   */
  processFilesInPieces?(files: string[], data: unknown): Promise<OperationResponse<string>>;
}
