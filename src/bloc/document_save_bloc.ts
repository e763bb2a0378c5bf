import { Subject, type Observable } from 'rxjs';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { baseUrlUtils, checkCloudPath } from '../cloud_functions/src/utils/base_url_utils';
import { freeName } from '../cloud_functions/src/models/response_models/tree_model/local_copies';
import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import type { WatermarkModel } from '../models/watermark_model';
import { platform } from '../platform';
import { baseName, joinPath } from '../platform/fs';
import { JobTimeoutError } from '../platform/workers';
import type { GeneratePdfJobInput } from '../pdf_related/document_generation';
import { writeNewFile } from '../pdf_related/output_files';
import { PdfFailureTexts } from '../pdf_tools/texts';
import { pdfGenerationTexts as texts } from '../ui/pdf_generation/pdf_generation_texts';
import { fitName, nameLimits } from '../util/cloud_names';

/** The labels of the six compression levels, in the order the save screen lists them. */
export const CompressionLevel = {
  values: [
    PdfCompressionLevel.none,
    PdfCompressionLevel.bestSpeed,
    PdfCompressionLevel.belowNormal,
    PdfCompressionLevel.normal,
    PdfCompressionLevel.aboveNormal,
    PdfCompressionLevel.best,
  ],
  name(level: PdfCompressionLevel | undefined): string {
    switch (level) {
      case PdfCompressionLevel.none: return 'None';
      case PdfCompressionLevel.bestSpeed: return 'Very Low';
      case PdfCompressionLevel.belowNormal: return 'Below Normal';
      case PdfCompressionLevel.normal: return 'Normal';
      case PdfCompressionLevel.aboveNormal: return 'Above Normal';
      case PdfCompressionLevel.best: return 'Best';
      default: return '';
    }
  },
};

/** What one save asks of the generation worker. */
export interface GeneratePdfModel {
  compressionLevel: PdfCompressionLevel;
  path: string;
  password?: string;
  images: string[];
  watermark?: WatermarkModel;
}

/** A save that failed, with the words the user is shown. */
export class DocumentSaveError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DocumentSaveError';
  }
}

/** How long one PDF may take to build: 50 large pages at "Best" on a slow phone stay well inside it. */
const GENERATION_TIMEOUT_MS = 10 * 60_000;
/** The screen shows its pages this long after they are given. */
const FILES_DELAY_MS = 100;

/** Room kept in the name for the " (n)" of a name already taken, up to " (999)". */
const COPY_NUMBER_ROOM = ' (999)'.length;
const encoder = new TextEncoder();

/**
 * The typed name as one file name the tree takes: a path separator or a control character
 * becomes "_", so it cannot lead the file out of its folder or make it read as another name,
 * and a long name is cut between whole characters, so "name (n).pdf" stays within the byte limit.
 */
export function pdfFileName(name: string): string {
  const extension = '.pdf';
  const stem = cutToBytes(fitName(name), nameLimits.nameBytes - extension.length - COPY_NUMBER_ROOM);
  return `${stem}${extension}`;
}

/** The longest start of `text` of at most `limit` UTF-8 bytes that ends between two characters as a reader sees them. */
function cutToBytes(text: string, limit: number): string {
  if (encoder.encode(text).length <= limit) return text;
  let cut = '';
  let bytes = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    const size = encoder.encode(segment).length;
    if (bytes + size <= limit) {
      cut += segment;
      bytes += size;
      continue;
    }
    // One character of hundreds of marks: its code points that fit, rather than no name at all.
    if (cut === '') for (const point of segment) if ((bytes += encoder.encode(point).length) <= limit) cut += point;
    break;
  }
  return cut;
}

/** The buffers that may move to the worker: each page's own, whole, and once; a shared one is copied instead. */
function ownBuffers(views: Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const shared = new Set<ArrayBufferLike>();
  for (const view of views) {
    const buffer = view.buffer;
    if (!(buffer instanceof ArrayBuffer) || view.byteOffset !== 0 || view.byteLength !== buffer.byteLength || buffers.has(buffer)) shared.add(buffer);
    else buffers.add(buffer);
  }
  return [...buffers].filter((b) => !shared.has(b));
}

/**
 * The logic of "Set Document": the pages and the choices (PIN, watermark, compression level);
 * "Save Document" builds the PDF on a worker, writes it into the local folder of the default
 * cloud folder, adds its node to the tree and asks for its upload.
 */
export class DocumentSaveBloc {
  private readonly _filesStream = new Subject<string[]>();
  files: string[] = [];
  isPasswordSet = false;
  password: string | undefined;
  compressionLevel = PdfCompressionLevel.normal;
  isCustomWatermarkSet = false;
  watermark: WatermarkModel | undefined;
  private disposed = false;

  get filesStream(): Observable<string[]> {
    return this._filesStream.asObservable();
  }

  async fetchFiles(files: string[]): Promise<void> {
    try {
      this.files = [...files];
      platform().clock.setTimeout(() => {
        if (!this.disposed) this._filesStream.next(this.files);
      }, FILES_DELAY_MS);
    } catch (error) {
      platform().logger.warn('The pages could not be shown', error);
    }
  }

  setPassword(pin: string | undefined): void {
    this.password = pin;
    this.isPasswordSet = pin !== undefined;
  }

  setWatermark(watermark: WatermarkModel | undefined): void {
    this.watermark = watermark;
    this.isCustomWatermarkSet = watermark !== undefined;
  }

  /**
   * Builds and stores the PDF named `name` (as typed) and gives its local path. A name taken in
   * the folder, on the device or in the tree, gets the next free variant. Fails with a
   * `DocumentSaveError` whose message says what failed; nothing is added to the tree then.
   */
  async generatePdf(name: string): Promise<string> {
    const { fs, workers } = platform();
    const cloud = CloudOperations.instance;
    let folder;
    try {
      folder = await cloud.defaultDirectoryTreeModel();
    } catch (error) {
      throw new DocumentSaveError(texts.noFolder, error);
    }
    const folderPath = baseUrlUtils.localPath(folder);
    const taken = new Set(folder.children.map((c) => c.name));
    const path = joinPath(folderPath, await freeName(folderPath, pdfFileName(name), taken));
    try {
      // The tree's own rule, as its node will be made: a file it refuses is never written.
      checkCloudPath(baseUrlUtils.cloudPathFromLocal(path));
    } catch (error) {
      throw new DocumentSaveError(texts.nameRefused, error);
    }
    const model: GeneratePdfModel = {
      images: [...this.files],
      path,
      compressionLevel: this.compressionLevel,
      password: this.isPasswordSet ? this.password : undefined,
      watermark: this.isCustomWatermarkSet ? this.watermark : undefined,
    };

    const pages: GeneratePdfJobInput['pages'] = [];
    for (const image of model.images) {
      try {
        pages.push({ name: baseName(image), bytes: await fs.readBytes(image) });
      } catch (error) {
        throw new DocumentSaveError(PdfFailureTexts.unreadableFile(baseName(image)), error);
      }
    }
    let pdf: Uint8Array;
    try {
      const input: GeneratePdfJobInput = { compressionLevel: model.compressionLevel, pages };
      if (model.password !== undefined) input.password = model.password;
      if (model.watermark) input.watermark = model.watermark;
      pdf = await workers.run('pdf.generate', input, { timeoutMs: GENERATION_TIMEOUT_MS, transfer: ownBuffers(pages.map((p) => p.bytes)) });
    } catch (error) {
      // The worker's words are the builder's texts for the user; the PIN is never among them.
      const message = error instanceof JobTimeoutError ? texts.tooLong : (error as Error).message || texts.buildFailed;
      throw new DocumentSaveError(message, error);
    }
    let written: string;
    try {
      written = await writeNewFile(fs, model.path, pdf);
    } catch (error) {
      throw new DocumentSaveError(texts.writeFailed, error);
    }
    let node: FileTreeModel;
    try {
      node = await FileTreeModel.fromFile(written);
    } catch (error) {
      // A file the tree does not show would stay on the device unseen, one more with each retry.
      await fs.delete(written).catch((again: unknown) => platform().logger.warn('The unlisted PDF could not be removed', again));
      throw new DocumentSaveError(texts.writeFailed, error);
    }
    // Saved only once its record is written: closed at once, the app still shows the new file.
    // The upload reports its own failures; a record not written takes the file back off the device.
    try {
      await cloud.addNewFile(folder, node);
    } catch (error) {
      throw new DocumentSaveError(texts.writeFailed, error);
    }
    // The PIN is in the file now; the screen keeps no copy of it.
    this.setPassword(undefined);
    return written;
  }

  dispose(): void {
    this.disposed = true;
    this._filesStream.complete();
  }
}
