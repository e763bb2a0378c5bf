import { PDFStream } from '@cantoo/pdf-lib';

/**
 * pdf-lib writes a stream's contents into the file's buffer one byte at a time: for a scan's
 * JPEGs embedded as they are ("None"), most of the save. The same bytes, in one block copy.
 * Installed once for the whole app on first import.
 */
const BEFORE_CONTENTS = new TextEncoder().encode('\nstream\n');
const AFTER_CONTENTS = new TextEncoder().encode('\nendstream');

/** pdf-lib's own writer, kept for the test that holds ours to it. */
export const libraryCopyBytesInto = PDFStream.prototype.copyBytesInto;

PDFStream.prototype.copyBytesInto = function copyBytesInto(this: PDFStream, buffer: Uint8Array, offset: number): number {
  this.updateDict();
  const initialOffset = offset;
  offset += this.dict.copyBytesInto(buffer, offset);
  buffer.set(BEFORE_CONTENTS, offset);
  offset += BEFORE_CONTENTS.length;
  const contents = this.getContents();
  buffer.set(contents, offset);
  offset += contents.length;
  buffer.set(AFTER_CONTENTS, offset);
  offset += AFTER_CONTENTS.length;
  return offset - initialOffset;
};
