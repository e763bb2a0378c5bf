import { useEffect } from 'react';
import { platform } from '../../platform';
import { appBar } from '../common_widgets/app_bar';
import { useRoute } from '../navigation/navigator_view';

/** A titled page view for the terms and privacy pages. */
export function WebViewScreen({ url, title }: { url: string; title: string }) {
  const route = useRoute();
  const viewer = platform().webPage;
  useEffect(() => {
    // Where pages cannot be drawn inside the app, the in-app browser shows them instead of this screen.
    if (!viewer.embedded) void viewer.open(url).finally(() => route.pop());
  }, [viewer, url, route]);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }} data-testid="web-view-screen">
      {appBar(undefined, { title, centerTitle: true })}
      {viewer.embedded ? <iframe title={title} src={url} style={{ flex: 1, border: 'none', width: '100%' }} /> : null}
    </div>
  );
}
