import { cropOutline, createOutline, cameraReverseOutline, gitNetworkOutline } from 'ionicons/icons';
import { fileBrowserTexts } from '../cloud_functions/src/ui/file_browser_texts';

/** The operations of the page screen on one page. */
export enum FileOperationOption {
  Crop = 'FileOperationOption.Crop',
  Editor = 'FileOperationOption.Editor',
  Filter = 'FileOperationOption.Filter',
  Retake = 'FileOperationOption.Retake',
}

/** Each operation's label and icon (crop, edit, flip camera, stream). */
export const FileOperationOptionValues: Record<FileOperationOption, { label: string; icon: string }> = {
  [FileOperationOption.Crop]: { label: fileBrowserTexts.crop, icon: cropOutline },
  [FileOperationOption.Editor]: { label: fileBrowserTexts.editor, icon: createOutline },
  [FileOperationOption.Filter]: { label: fileBrowserTexts.filter, icon: gitNetworkOutline },
  [FileOperationOption.Retake]: { label: fileBrowserTexts.retake, icon: cameraReverseOutline },
};
