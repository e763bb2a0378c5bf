/*
 * The stem "grayscale" picks both the pixel operation and cache file.
 */
import { ComputedFilter, type FilterCacheFolders } from './filter_interface';

export class GrayscaleFilter extends ComputedFilter {
  constructor(folders: FilterCacheFolders) {
    super('grayscale', folders);
  }
}
