import { Subject } from 'rxjs';
import { FilterFactory } from '../filters/filter_factory';
import { pageNameWithoutExtension, type FilterCacheFolders } from '../filters/filter_interface';
import type { RotationAngle } from '../enums/rotation_angle';
import type { DocumentEditModel, DocumentEditOptionModel } from '../models/document_edit_model';
import { FilterName, type Filter } from '../models/filter_model';
import { platform } from '../platform';
import { joinPath } from '../platform/fs';
import { JobTimeoutError } from '../platform/workers';
import { processImageFinal } from '../image_operations/final_render';
import { OperationResponse } from '../resources/operation_response';
import type { FilterProcessInterface } from '../scanner_filter/filter_process_interface';
import { ReplacementFilterProcess } from '../scanner_filter/replacement_filter_process';
import { SessionFilterProcess, type SessionDocumentFolder } from '../scanner_filter/session_filter_process';
import { cropEditTexts as t } from '../ui/components/crop_edit_texts';

/** What the edit screen needs of the scan session: its cache folders and its document folder. */
export interface EditSessionFolders extends FilterCacheFolders, SessionDocumentFolder {
  /** Records a new scan's pages (their original files, in order) before the first is rendered into the document folder. */
  expectPages(pagePaths: readonly string[]): Promise<void>;
}

/** A filter render that has not answered by then is given up, so the page never waits for ever. */
export const FILTER_RENDER_TIMEOUT_MS = 60_000;
/** A page's final render that has not answered by then counts as failed. */
export const FINAL_RENDER_TIMEOUT_MS = 120_000;

/** How the last "Save" ended: the pages stored, in page order, and those that failed. */
export interface RenderOutcome {
  rendered: DocumentEditModel[];
  failed: { index: number; page: DocumentEditModel }[];
}

/** The page edit screen's logic: the pages and their options, filter renders, deletion and the final render. */
export class ScannerEditBloc {
  /** The page list (the same array each time): `InProgress` while a filter renders, else `Success`. No replay. */
  readonly documentsStream = new Subject<OperationResponse<DocumentEditModel[]>>();
  /** Final render: `InProgress` with the pages still running, then `Success` with 0. No replay. */
  readonly processImageStream = new Subject<OperationResponse<number>>();
  /** Failures the user must be told about. */
  readonly messageStream = new Subject<string>();
  documents: DocumentEditModel[] = [];
  options: DocumentEditOptionModel[] = [];
  readonly filterFactory: FilterFactory;
  remaining: number | undefined;
  failures = 0;
  filterInProcess = false;
  filterProcess: FilterProcessInterface | undefined;
  lastRender: RenderOutcome | undefined;
  /** Final files written by earlier "Save"s of a new scan, by original file. */
  private readonly renderedOutputs = new Map<string, string>();
  private replacement = false;
  /** The filter render under way: "Save" waits for it, so a page is stored as its preview shows it. */
  private filterRender: Promise<void> = Promise.resolve();

  constructor(private readonly session: EditSessionFolders) {
    this.filterFactory = new FilterFactory(session);
  }

  /** Makes the page list (thumbnails on a worker) and the start options, then publishes the list. */
  async initiateProcess(replacement: boolean, paths: string[], rotations?: readonly RotationAngle[]): Promise<void> {
    this.replacement = replacement;
    this.filterProcess = replacement ? new ReplacementFilterProcess() : new SessionFilterProcess(this.session);
    this.documents = await this.filterProcess.prepareDocumentsList(paths);
    this.options = this.filterProcess.prepareDocumentsEditOptionList(this.documents.length, rotations);
    this.documentsStream.next(OperationResponse.success(this.documents));
  }

  /**
   * Renders the page with the filter (its cached file when made before) and shows it. Ignored
   * while another filter renders. A render that fails is tried once more; when that fails or
   * does not answer in time the page keeps its previous filter and the user is told.
   */
  processFilter(index: number, filter: Filter): Promise<void> {
    if (this.filterInProcess) return Promise.resolve();
    const page = this.documents[index];
    if (!page) return Promise.resolve();
    this.filterInProcess = true;
    this.filterRender = this.applyFilter(page, filter);
    return this.filterRender;
  }

  private async applyFilter(page: DocumentEditModel, filter: Filter): Promise<void> {
    const previous = page.filter;
    page.filter = filter;
    try {
      await this.createFilterDirectory(page.originalFile);
      this.documentsStream.next(OperationResponse.inProgress(this.documents));
      let file: string;
      try {
        file = await this.renderFilter(page, filter);
      } catch (first) {
        platform().logger.warn('Filter render failed, trying once more', first);
        file = await this.renderFilter(page, filter);
      }
      page.currentFile = file;
    } catch (error) {
      page.filter = previous;
      platform().crash.recordError(error, 'filter render');
      this.messageStream.next(t.filterFailed(FilterName.name(filter)));
    } finally {
      this.filterInProcess = false;
      this.documentsStream.next(OperationResponse.success(this.documents));
    }
  }

  /** Takes the page out of the list; no file is touched, and the final render leaves it out. */
  deleteFile(index: number): void {
    this.documents.splice(index, 1);
    this.options.splice(index, 1);
    this.documentsStream.next(OperationResponse.success(this.documents));
  }

  /**
   * Renders every page at once, each from its current file with its options, to where the
   * page-list maker says. A second call while pages remain does nothing. The outcome says
   * which pages are stored; a new scan's folder then holds those pages' files only.
   */
  async processAllImages(): Promise<void> {
    if (this.remaining !== undefined && this.remaining > 0) return;
    this.remaining = this.documents.length;
    await this.filterRender;
    const pages = [...this.documents];
    const options = [...this.options];
    this.remaining = pages.length;
    this.failures = 0;
    const ok: boolean[] = [];
    try {
      this.processImageStream.next(OperationResponse.inProgress(this.remaining));
      // Known before any page lands in the document folder, so none is left there unlisted.
      if (!this.replacement) await this.session.expectPages(pages.map((page) => page.originalFile));
      await Promise.all(pages.map(async (page, index) => (ok[index] = await this.processImage(page, options[index]))));
      platform().logger.debug('No Of errors', this.failures);
      const rendered = pages.filter((_, i) => ok[i]);
      const failed = pages.flatMap((page, index) => (ok[index] ? [] : [{ index, page }]));
      if (!this.replacement) await this.removeOutputsNotIn(rendered);
      this.lastRender = { rendered, failed };
    } catch (error) {
      platform().crash.recordError(error, 'final render');
      this.lastRender = { rendered: [], failed: pages.map((page, index) => ({ index, page })) };
    } finally {
      this.processImageStream.next(OperationResponse.success(0));
    }
  }

  dispose(): void {
    this.documentsStream.complete();
    this.processImageStream.complete();
    this.messageStream.complete();
  }

  private async processImage(page: DocumentEditModel, options: DocumentEditOptionModel): Promise<boolean> {
    try {
      const outPath = await this.filterProcess!.pathToProcessedImage(page.originalFile);
      await processImageFinal(page.currentFile, outPath, options, { timeoutMs: FINAL_RENDER_TIMEOUT_MS });
      if (!this.replacement) this.renderedOutputs.set(page.originalFile, outPath);
      platform().logger.debug('Process Image', outPath);
      return true;
    } catch (error) {
      platform().crash.recordError(error, `final render of ${page.originalFile}`);
      this.failures += 1;
      return false;
    } finally {
      this.remaining = (this.remaining ?? 1) - 1;
      this.processImageStream.next(OperationResponse.inProgress(this.remaining));
    }
  }

  /** A deleted or failed page of a new scan leaves no file from an earlier "Save" behind. */
  private async removeOutputsNotIn(rendered: DocumentEditModel[]): Promise<void> {
    const kept = new Set(rendered.map((p) => p.originalFile));
    for (const [original, output] of [...this.renderedOutputs]) {
      if (kept.has(original)) continue;
      this.renderedOutputs.delete(original);
      await platform().fs.delete(output).catch((error: unknown) => platform().crash.recordError(error, 'stale page'));
    }
  }

  /** The filter's file for the page, or a time-out error when the render does not answer. */
  private renderFilter(page: DocumentEditModel, filter: Filter): Promise<string> {
    const { clock } = platform();
    return new Promise<string>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new JobTimeoutError(`filter ${filter}`, FILTER_RENDER_TIMEOUT_MS)), FILTER_RENDER_TIMEOUT_MS);
      this.filterFactory
        .provideFilter(filter)
        .processImage({ imageFile: page.originalFile })
        .then(resolve, reject)
        .finally(() => clock.clearTimeout(timer));
    });
  }

  private async createFilterDirectory(pagePath: string): Promise<void> {
    await platform().fs.mkdir(joinPath(await this.session.cacheFilterDirectory(), pageNameWithoutExtension(pagePath)));
  }
}
