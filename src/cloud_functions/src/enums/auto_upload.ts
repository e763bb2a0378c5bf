import { enumFromText } from '../../../util/enum_text';

/** The auto-upload setting, stored as its text form ("AutoUpload.Enabled"). */
export enum AutoUpload {
  Enabled = 'AutoUpload.Enabled',
  WifiOnly = 'AutoUpload.WifiOnly',
  Disabled = 'AutoUpload.Disabled',
}

export const AutoUploadExtension = {
  /** The value whose text form is `text`, if any. */
  fromText(text: string | undefined | null): AutoUpload | undefined {
    return enumFromText(AutoUpload, text);
  },
};
