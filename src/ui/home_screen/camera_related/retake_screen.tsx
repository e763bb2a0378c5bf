import { useRef } from 'react';
import { useRoute } from '../../navigation/navigator_view';
import { ScannerScreen, type ScannerScreenHandle } from '../home_camera_screen/scanner_screen';
import { CameraButtonWidget } from './camera_button_widget';
import { cameraTexts } from './camera_texts';
import './camera.css';

/** A new picture for one page: the camera in retake mode over a shutter; the result is the picture's path. */
export function RetakeScreen() {
  const route = useRoute<string>();
  const scanner = useRef<ScannerScreenHandle>(null);
  return (
    <div className="retake-screen" data-testid="retake-screen">
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <ScannerScreen ref={scanner} retake onRetaken={(path) => route.pop(path)} />
      </div>
      <div className="retake-shutter-area">
        <button type="button" aria-label={cameraTexts.shutter} data-testid="retake-shutter" onClick={() => scanner.current?.buttonClick()}>
          <CameraButtonWidget />
        </button>
      </div>
    </div>
  );
}
