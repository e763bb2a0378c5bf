/*
 * The stem "clarendon" picks both the pixel operation and cache file.
 */
import { ComputedFilter, type FilterCacheFolders } from './filter_interface';

export class ClarendonFilter extends ComputedFilter {
  constructor(folders: FilterCacheFolders) {
    super('clarendon', folders);
  }
}
