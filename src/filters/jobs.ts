import { finalRenderJobs } from '../image_operations/final_render';
import { thumbnailJobs } from '../scanner_filter/filter_process_interface';
import { filterJobs } from './filter_interface';
import { nativeFilterJobs } from './filters_helper';

/** The worker jobs of the page filters, the thumbnails and the final page render. */
export const filterJobHandlers = {
  ...filterJobs,
  ...nativeFilterJobs,
  ...thumbnailJobs,
  ...finalRenderJobs,
};
