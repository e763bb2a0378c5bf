/*
 * Ties the stem "bw1" to the library's triangle filter; caching is inherited.
 */
import { NativeFilter, type FilterCacheFolders } from './filter_interface';

export class BW1Filter extends NativeFilter {
  protected readonly kind = 'triangle';

  constructor(folders: FilterCacheFolders) {
    super('bw1', folders);
  }
}
