/*
 * Plays a looping vector animation in a decorative box, fetching the player on mount and
 * destroying the animation on unmount.
 */
import { useEffect, useRef } from 'react';

const animationUrl = new URL('../../../assets/gif.json', import.meta.url).href;

/** The onboarding animation; the player is loaded only with this screen. */
export function OnBoardingAnimation() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      // The import may finish after unmount; starting then would leave an animation that the
      // cleanup, already run, could not destroy.
      if (cancelled || !box.current) return;
      const animation = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: animationUrl,
        rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
      });
      destroy = () => animation.destroy();
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, []);
  return <div ref={box} aria-hidden="true" style={{ width: '100vw', height: '50vh', transform: 'translateY(-40px)' }} />;
}
