import { classifierJobHandlers } from '../../scanner/classifier_jobs';
import { edgeDetectionJobHandlers } from '../../scanner/edge_detection_jobs';
import { pageQuadJobHandlers } from '../../scanner/page_quad_jobs';
import { filterJobHandlers } from '../../filters/jobs';
import { pdfRelatedJobHandlers } from '../../pdf_related/jobs';
import { pdfToolsJobHandlers } from '../../pdf_tools/pdf_tools_jobs';
import { imageCompressionJobHandlers } from '../../util/image_compression';
import type { JobHandlers } from './index';

/**
 * Every job kind the workers can run. Each subsystem exports its handlers from one module
 * next to its code and spreads them in here; the worker entry and the in-process pool
 * both read this table.
 */
export const jobHandlers: JobHandlers = {
  ...filterJobHandlers,
  ...edgeDetectionJobHandlers,
  ...classifierJobHandlers,
  ...pageQuadJobHandlers,
  ...pdfRelatedJobHandlers,
  ...pdfToolsJobHandlers,
  ...imageCompressionJobHandlers,
};
