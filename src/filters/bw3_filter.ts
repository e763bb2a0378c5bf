/*
 * The stem "bw3" picks both the pixel operation and cache file.
 */
import { ComputedFilter, type FilterCacheFolders } from './filter_interface';

export class BW3Filter extends ComputedFilter {
  constructor(folders: FilterCacheFolders) {
    super('bw3', folders);
  }
}
