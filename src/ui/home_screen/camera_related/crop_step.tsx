import { useEffect, useState } from 'react';
import { everyPageHasQuad } from '../../../bloc/home_camera_bloc';
import type { EdgeDetectionResult } from '../../../document_scanner_opencv/edge_detection';
import { baseName } from '../../../platform/fs';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { appBar } from '../../common_widgets/app_bar';
import { ProgressIndicatorWidget } from '../../common_widgets/progress_indicator';
import type { Navigator } from '../../navigation/navigator';
import type { CropStepArguments } from '../home_camera_screen/scanner_screen_state';
import { cameraTexts } from './camera_texts';

/**
 * Opens the crop step for the scan's pages and resolves when it closes. Until the crop
 * screen lands this shows a stand-in that lists the pages and the quad each one receives;
 * it crops nothing.
 */
export async function openCropStep(navigator: Navigator, args: CropStepArguments): Promise<void> {
  await navigator.push(<CropStepStandIn {...args} />);
}

const corner = (o: { dx: number; dy: number }) => `${o.dx.toFixed(3)},${o.dy.toFixed(3)}`;

function CropStepStandIn({ paths, results }: CropStepArguments) {
  const [quads, setQuads] = useState<ReadonlyMap<string, EdgeDetectionResult>>(new Map());
  useEffect(() => {
    const subscription = results.subscribe((map) => setQuads(new Map(map)));
    return () => subscription.unsubscribe();
  }, [results]);
  const allDetected = everyPageHasQuad(paths, quads);
  return (
    <div
      data-testid="crop-step"
      data-all-detected={allDetected}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: themeVar('colorPrimary'), color: themeVar('colorTextPrimary') }}
    >
      {appBar(undefined, { title: cameraTexts.cropTitle })}
      {allDetected ? null : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 15, fontSize: FontSize.xxs }}>
          <ProgressIndicatorWidget />
          {cameraTexts.cropWaiting}
        </div>
      )}
      <ol style={{ margin: 0, padding: '10px 15px 10px 40px', fontSize: FontSize.xxs }}>
        {paths.map((path) => {
          const quad = quads.get(path);
          return (
            <li
              key={path}
              data-testid="crop-page"
              data-path={path}
              data-quad={quad ? JSON.stringify(quad.toMap()) : ''}
              style={{ padding: '8px 0', overflowWrap: 'anywhere' }}
            >
              <div>{baseName(path)}</div>
              <div style={{ fontSize: FontSize.xxxs, opacity: 0.7 }}>
                {quad ? [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft].map(corner).join('  ') : '…'}
              </div>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
