import { Component, lazy, Suspense, useContext, type ComponentType, type ReactNode } from 'react';
import { platform } from '../../platform';
import { commonTexts } from '../../util/string_resource';
import { CustomToast } from '../common_widgets/custom_toast';
import { RouteContext } from './navigator_view';

/**
 * A screen whose code is loaded when it is first shown, not with the app's first screen: the
 * PDF engine, the viewer and the editors stay out of the first load. The screen is blank for
 * the moment its code takes to arrive. Code that does not arrive (a browser gone offline)
 * closes the screen with "Some error occurred", and the next opening asks for it again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Screen = make();
  return function LazyScreen(props: P) {
    const route = useContext(RouteContext);
    return (
      <ScreenFailure
        onFailure={(error) => {
          Screen = make();
          platform().crash.recordError(error, 'screen');
          CustomToast.show(commonTexts.someErrorOccurred);
          route?.pop();
        }}
      >
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </ScreenFailure>
    );
  };
}

/** Keeps a screen that fails to load or draw from taking the whole app down with it. */
class ScreenFailure extends Component<{ onFailure: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
