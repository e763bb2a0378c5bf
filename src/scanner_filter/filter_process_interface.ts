import { RotationAngle } from '../enums/rotation_angle';
import { ImageManipulations, MANIPULATED_JPEG_QUALITY } from '../image_operations/image_manipulations';
import { DocumentEditModel, DocumentEditOptionModel } from '../models/document_edit_model';
import { Filter } from '../models/filter_model';
import { platform } from '../platform';
import { movableBytes } from '../scanner/job_files';
import type { JobContext } from '../platform/workers';

/** Height of the page thumbnails of the edit screen, from which the filter previews are made. */
export const THUMBNAIL_HEIGHT = 120;

/** The thumbnail job: the pages' bytes (under their paths) in page order and the thumbnail height. */
export interface ThumbnailProcessModel {
  pages: { path: string; picture: Uint8Array }[];
  thumbnailHeight: number;
}

export interface PageThumbnail {
  path: string;
  thumbnail: Uint8Array;
}

declare module '../platform/workers' {
  interface Jobs {
    'pages.thumbnails': { input: ThumbnailProcessModel; output: PageThumbnail[] };
  }
}

/** Prepares the edit screen's pages and says where the final render writes each. */
export interface FilterProcessInterface {
  prepareDocumentsList(paths: string[]): Promise<DocumentEditModel[]>;
  pathToProcessedImage(path: string): Promise<string>;
  prepareDocumentsEditOptionList(count: number, rotations?: readonly RotationAngle[]): DocumentEditOptionModel[];
}

/** One page record per path, in order, with a thumbnail made on a worker from the page's bytes. */
export async function prepareDocumentsList(paths: string[]): Promise<DocumentEditModel[]> {
  const { fs, workers } = platform();
  const pages: ThumbnailProcessModel['pages'] = [];
  const transfer: ArrayBuffer[] = [];
  for (const path of paths) {
    const moved = movableBytes(await fs.readBytes(path));
    pages.push({ path, picture: moved.bytes });
    transfer.push(...moved.transfer);
  }
  const thumbnails = await workers.run('pages.thumbnails', { pages, thumbnailHeight: THUMBNAIL_HEIGHT }, { transfer });
  return thumbnails.map((t) => new DocumentEditModel(Filter.None, t.thumbnail, t.path, t.path));
}

/** Start options for `count` pages: nothing changed, each turned by its rotation (or none). */
export function startOptions(count: number, rotationOf: (index: number) => RotationAngle): DocumentEditOptionModel[] {
  return Array.from({ length: count }, (_, i) => new DocumentEditOptionModel(0.0, 0.0, false, rotationOf(i)));
}

/** The worker side: each page read, scaled to the height (width in proportion), encoded; one at a time. */
export async function processThumbnailTopFunction(
  input: ThumbnailProcessModel,
  context: JobContext,
): Promise<PageThumbnail[]> {
  const out: PageThumbnail[] = [];
  for (const page of input.pages) {
    const { path } = page;
    const picture = await ImageManipulations.fromBytes(page.picture, context.codec);
    // Each page's bytes are let go once decoded: a long scan's pages need not all stay held.
    page.picture = new Uint8Array(0);
    const thumbnail = await context.codec.encodeJpeg(
      picture.resize(Math.round(input.thumbnailHeight)).image,
      MANIPULATED_JPEG_QUALITY,
    );
    out.push({ path, thumbnail });
  }
  return out;
}

export const thumbnailJobs = { 'pages.thumbnails': processThumbnailTopFunction };
