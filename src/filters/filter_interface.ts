import { writeBytesAtomically } from '../image_operations/write_atomically';
import { platform } from '../platform';
import { movableBytes } from '../scanner/job_files';
import { baseName, dirName, joinPath } from '../platform/fs';
import type { ImageCodec } from '../platform/image_codec';
import type { JobContext } from '../platform/workers';
import { filteredImageOf, type ComputedFilterName } from './computed_filters';
import { FiltersHelper, type NativeFilterKind } from './filters_helper';

/**
 * The scan session's cache folders the filters write into. The scan session provides
 * them (its `cacheFilterDirectory` and `cacheThumbnailDirectory`).
 */
export interface FilterCacheFolders {
  cacheFilterDirectory(): Promise<string>;
  cacheThumbnailDirectory(): Promise<string>;
}

/** Exactly one of a page file or thumbnail JPEG bytes. */
export type FilterInput =
  | { imageFile: string; imageInBytes?: undefined }
  | { imageInBytes: Uint8Array; imageFile?: undefined };

/** A page file gives a file path back, bytes give bytes. */
export type FilterOutput<I extends FilterInput> = I extends { imageFile: string } ? string : Uint8Array;

/** A page filter: renders a page file into its cache file, or thumbnail bytes into bytes. */
export abstract class FilterInterface {
  /** The stem of the filter's cache file name; none for the filter that changes nothing. */
  abstract readonly name: string | undefined;

  abstract processImage<I extends FilterInput>(input: I): Promise<FilterOutput<I>>;
}

/** "scan.old.jpg" -> "scan.old": only the last extension goes. */
export function pageNameWithoutExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A filter that writes a cache file per page: "filters"/<page name>/<stem>.jpg. */
abstract class CachingFilter extends FilterInterface {
  constructor(
    readonly name: string,
    protected readonly folders: FilterCacheFolders,
  ) {
    super();
  }

  /** The page's cache file for this filter; makes no folder and no file. */
  async pathToFilter(pagePath: string): Promise<string> {
    return joinPath(await this.folders.cacheFilterDirectory(), pageNameWithoutExtension(pagePath), `${this.name}.jpg`);
  }

  async processImage<I extends FilterInput>(input: I): Promise<FilterOutput<I>> {
    if (input.imageFile !== undefined) return (await this.processFile(input.imageFile)) as FilterOutput<I>;
    if (input.imageInBytes !== undefined) return (await this.processBytes(input.imageInBytes)) as FilterOutput<I>;
    throw new TypeError('A filter needs a page file or picture bytes');
  }

  /** A page filtered before with this filter is not filtered again. */
  private async processFile(page: string): Promise<string> {
    const target = await this.pathToFilter(page);
    const { fs } = platform();
    if (await fs.exists(target)) return target;
    await fs.mkdir(dirName(target));
    await this.render(page, target);
    return target;
  }

  protected abstract render(page: string, target: string): Promise<void>;

  protected abstract processBytes(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The four filters computed from the pixels; the pixel work runs on a worker. */
export abstract class ComputedFilter extends CachingFilter {
  declare readonly name: ComputedFilterName;

  /** Decode, filter, encode as JPEG at quality 100, on the caller's thread. */
  filteredImage(bytes: Uint8Array, codec: ImageCodec = platform().codec): Promise<Uint8Array> {
    return filteredImageOf(this.name, bytes, codec);
  }

  /** The page's bytes go to the worker and the filtered bytes come back: a phone's worker cannot open the app's files. */
  protected async render(page: string, target: string): Promise<void> {
    const { fs, workers } = platform();
    const { bytes, transfer } = movableBytes(await fs.readBytes(page));
    const filtered = await workers.run('filters.render', { picture: bytes, filter: this.name }, { transfer });
    await writeBytesAtomically(fs, target, filtered);
  }

  protected processBytes(bytes: Uint8Array): Promise<Uint8Array> {
    return platform().workers.run('filters.bytes', { bytes, filter: this.name });
  }
}

/** Raised when the edge-detection library reports that it could not filter a page. */
export class NativeFilterError extends Error {
  constructor(
    readonly filter: string,
    readonly source: string,
  ) {
    super(`The ${filter} filter could not be applied to ${source}`);
    this.name = 'NativeFilterError';
  }
}

/** The two filters of the edge-detection library, each call on a worker of its own. */
export abstract class NativeFilter extends CachingFilter {
  protected abstract readonly kind: NativeFilterKind;

  private async apply(source: string, target: string): Promise<void> {
    const helper = new FiltersHelper();
    const done = this.kind === 'magic' ? await helper.applyMagic(source, target) : await helper.applyTriangle(source, target);
    if (!done) throw new NativeFilterError(this.name, source);
  }

  protected render(page: string, target: string): Promise<void> {
    return this.apply(page, target);
  }

  /** Goes through a temporary file in the session's thumbnails folder, rewritten in place. */
  protected async processBytes(bytes: Uint8Array): Promise<Uint8Array> {
    const { fs } = platform();
    const temporary = joinPath(await this.folders.cacheThumbnailDirectory(), `${crypto.randomUUID()}.jpg`);
    await fs.writeBytes(temporary, bytes);
    await this.apply(temporary, temporary);
    return fs.readBytes(temporary);
  }
}

/** A filter render job: the page's bytes and the filter by its stem. */
export interface FilterRenderInput {
  picture: Uint8Array;
  filter: ComputedFilterName;
}

declare module '../platform/workers' {
  interface Jobs {
    'filters.render': { input: FilterRenderInput; output: Uint8Array };
    'filters.bytes': { input: { bytes: Uint8Array; filter: ComputedFilterName }; output: Uint8Array };
  }
}

/** The worker side of a page render: the filtered page as JPEG, for the caller to write into its cache file. */
export function processImageTopFunction(input: FilterRenderInput, context: JobContext): Promise<Uint8Array> {
  return filteredImageOf(input.filter, input.picture, context.codec);
}

export const filterJobs = {
  'filters.render': processImageTopFunction,
  'filters.bytes': (input: { bytes: Uint8Array; filter: ComputedFilterName }, context: JobContext) =>
    filteredImageOf(input.filter, input.bytes, context.codec),
};
