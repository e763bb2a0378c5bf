import { themeVar } from '../../../util/app_theme';

/** The round shutter face: a ring round a disc; its holder handles the taps. */
export function CameraButtonWidget() {
  return (
    <div
      data-testid="camera-button"
      style={{
        width: 64,
        height: 64,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `12px solid ${themeVar('colorCameraButtonOuter')}`,
        background: themeVar('colorCameraButtonInner'),
        boxShadow: '0 4px 10px 5px rgba(0, 0, 0, 0.1)',
      }}
    />
  );
}
