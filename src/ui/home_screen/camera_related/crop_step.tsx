import { ScannerCrop } from '../../document_crop/scanner_crop';
import type { Navigator } from '../../navigation/navigator';
import type { CropStepArguments } from '../home_camera_screen/scanner_screen_state';

/** Opens the crop screen for the scan's pages and resolves when it closes. */
export async function openCropStep(navigator: Navigator, args: CropStepArguments): Promise<void> {
  await navigator.push(
    <ScannerCrop
      paths={args.paths}
      inferences={args.inferenceImages}
      onDone={args.onDone}
      resume={(document) => args.resume?.(document)}
      results={args.results}
    />,
  );
}
