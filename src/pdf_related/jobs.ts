import { pdfDecryptionJobs } from './pdf_decryption';
import { pdfRenderJobs } from './pdf_to_image_operations';

/** The worker jobs of PDF decryption and page rendering. */
export const pdfRelatedJobHandlers = {
  ...pdfDecryptionJobs,
  ...pdfRenderJobs,
};
