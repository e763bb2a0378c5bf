/*
 * Draws a static splash from the current flavor's logo and name, with an endless animation at the
 * bottom. It keeps no state and reports no real progress; whoever renders it decides when it goes.
 */
import { themeVar } from '../../util/app_theme';
import { imageAssetUrl } from '../../util/assets';
import { flavor } from '../../util/flavor';
import { FontSize } from '../../util/font_size';

/** The logo and name over the page background, with a running bar near the bottom. */
export function SplashScreen({ testId = 'splash-screen' }: { testId?: string }) {
  // The bar's track starts at 10vw and is 80vw wide, so it is centred. Its moving piece is 40% of
  // that, 32vw, and overflow hidden clips it at the ends.
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, background: themeVar('colorPrimary') }}>
      <div
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <img src={imageAssetUrl(flavor.logoAsset)} alt="" width={100} height={100} />
        <div style={{ height: 10 }} />
        <div style={{ color: themeVar('colorTextPrimary'), fontSize: FontSize.m }}>{flavor.appName}</div>
      </div>
      <div
        role="progressbar"
        style={{
          position: 'absolute',
          left: '10vw',
          width: '80vw',
          bottom: '10vw',
          height: 3,
          overflow: 'hidden',
          background: themeVar('colorPrimary'),
        }}
      >
        <div
          style={{
            width: '40%',
            height: '100%',
            background: themeVar('colorAccent'),
            animation: 'splash-progress 1.4s ease-in-out infinite',
          }}
        />
      </div>
    </div>
  );
}
