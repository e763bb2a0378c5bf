/*
 * Zips the picked files, of whatever kind, as they are. The constructor hands over the settings
 * alone; reading, packing and writing are the inherited procedure's work, so no page pictures are
 * prepared.
 */
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { ArchiveTool } from './archive';
import { pickAnyFiles } from './pdf_tool_base';

/** The input files as one zip archive. */
export class CompressFiles extends ArchiveTool {
  constructor() {
    super({
      tool: PdfTools.COMPRESS_FILE,
      cloudFileTypes: [CloudFileType.PDF, CloudFileType.Image, CloudFileType.txt, CloudFileType.Other, CloudFileType.Zip],
      noOfFiles: 0,
      pick: pickAnyFiles,
      preparesPageImages: false,
      extension: '.zip',
      isDisplayable: false,
    });
  }
}
