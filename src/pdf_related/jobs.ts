import { documentGenerationJobs } from './document_generation';
import { pdfDecryptionJobs } from './pdf_decryption';
import { pdfRenderJobs } from './pdf_to_image_operations';

/** The worker jobs of PDF generation, decryption and page rendering. */
export const pdfRelatedJobHandlers = {
  ...documentGenerationJobs,
  ...pdfDecryptionJobs,
  ...pdfRenderJobs,
};
