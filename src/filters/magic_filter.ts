/*
 * Ties the stem "magic" to the library's magic filter; caching is inherited.
 */
import { NativeFilter, type FilterCacheFolders } from './filter_interface';

export class MagicFilter extends NativeFilter {
  protected readonly kind = 'magic';

  constructor(folders: FilterCacheFolders) {
    super('magic', folders);
  }
}
