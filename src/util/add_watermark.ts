/** The text of a custom watermark and its styles. */
export class TextModel {
  readonly bold: boolean;
  readonly text: string;
  readonly italic: boolean;
  readonly underline: boolean;
  /** In PDF points. */
  readonly fontSize: number;

  constructor(fields: { bold?: boolean; text: string; italic?: boolean; underline?: boolean; fontSize?: number }) {
    this.bold = fields.bold ?? false;
    this.text = fields.text;
    this.italic = fields.italic ?? false;
    this.underline = fields.underline ?? false;
    this.fontSize = fields.fontSize ?? 20;
  }
}
