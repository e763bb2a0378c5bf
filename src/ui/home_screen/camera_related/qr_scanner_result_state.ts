import { platform } from '../../../platform';
import type { ScannedCode } from '../../../platform/qr_scanner';
import type { ViewHost } from './camera_view_state';
import { cameraTexts } from './camera_texts';

/** The QR result screen's logic: whether the code is a web link, and its three actions. */
export class QrScannerResultState {
  urlLaunchable = false;

  constructor(
    readonly barcode: ScannedCode,
    private readonly host: ViewHost,
  ) {}

  async isUrl(): Promise<void> {
    this.urlLaunchable = await platform()
      .urlLauncher.canLaunch(this.barcode.text)
      .catch(() => false);
    this.host.changed();
  }

  /** "Copied to clipboard" only once the text is really there. */
  async copy(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.barcode.text);
      this.host.toast(cameraTexts.copiedToClipboard);
    } catch (error) {
      platform().logger.debug('Copying failed:', error instanceof Error ? error.message : String(error));
      this.host.toast(cameraTexts.copyFailed);
    }
  }

  async share(): Promise<void> {
    try {
      await platform().share.shareText(this.barcode.text);
    } catch (error) {
      // Closing the share sheet is no failure.
      if (error instanceof Error && error.name === 'AbortError') return;
      platform().logger.debug('Sharing failed:', error instanceof Error ? error.message : String(error));
    }
  }

  /** Only a code the launcher accepted as a web link is ever opened. */
  async openUrl(): Promise<void> {
    if (!this.urlLaunchable) return;
    try {
      await platform().urlLauncher.launch(this.barcode.text);
    } catch (error) {
      platform().logger.debug('Opening the link failed:', error instanceof Error ? error.message : String(error));
      this.host.toast(cameraTexts.openUrlFailed);
    }
  }
}
