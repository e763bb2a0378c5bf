import { forwardRef, useImperativeHandle } from 'react';
import { themeVar } from '../../util/app_theme';

/**
 * Stand-ins for the neighbouring screens the home screen holds, with the props and handles
 * it gives and uses; each is replaced by the real screen when its part of the app lands.
 */

/** What the home screen calls on the camera screen. */
export interface ScannerScreenHandle {
  buttonClick(): void;
  /** Pictures taken in the scan in progress. */
  readonly imageCount: number;
  resumeOldSession(document: unknown): void;
}

export interface ScannerScreenProps {
  retake: boolean;
  onFinishSession: () => void;
  onResume: (document: unknown) => void;
}

export const ScannerScreen = forwardRef<ScannerScreenHandle, ScannerScreenProps>(function ScannerScreen(_props, ref) {
  useImperativeHandle(ref, () => ({ buttonClick: () => undefined, imageCount: 0, resumeOldSession: () => undefined }), []);
  return <div data-testid="camera-tab" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
});

/** The round shutter face of the camera side. */
export function CameraButtonWidget() {
  return (
    <div
      style={{
        width: 64,
        height: 64,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `12px solid ${themeVar('colorCameraButtonOuter')}`,
        background: themeVar('colorCameraButtonInner'),
        boxShadow: '0 4px 8px rgba(0, 0, 0, 0.25)',
      }}
    />
  );
}
