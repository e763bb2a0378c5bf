import { Subject } from 'rxjs';
import { FilterFactory } from '../filters/filter_factory';
import type { FilterCacheFolders } from '../filters/filter_interface';
import { allFilters, type Filter } from '../models/filter_model';
import { platform } from '../platform';

/** Makes the seven filter previews of one page and publishes them once, whole. */
export class ScannerEditThumbnailBloc {
  /** One event per run: the map from filter to preview JPEG, in filter order. No replay. */
  readonly thumbnailStream = new Subject<Map<Filter, Uint8Array>>();
  readonly thumbnails = new Map<Filter, Uint8Array>();
  private readonly filterFactory: FilterFactory;

  constructor(folders: FilterCacheFolders) {
    this.filterFactory = new FilterFactory(folders);
  }

  /**
   * Runs the filters one after another on the page thumbnail. When one fails the run stops
   * and nothing is published: the strip keeps its placeholder tiles.
   */
  async processFilter(thumbnail: Uint8Array): Promise<void> {
    try {
      for (const filter of allFilters) {
        const bytes = await this.filterFactory.provideFilter(filter).processImage({ imageInBytes: thumbnail });
        this.thumbnails.set(filter, bytes);
      }
    } catch (error) {
      platform().logger.warn('Filter previews could not be made', error);
      return;
    }
    this.thumbnailStream.next(this.thumbnails);
  }
}
