import type { AppExit } from '../../platform/app_exit';
import type { Navigator } from './navigator';

/**
 * The platform's back key (a browser's back button) goes to the navigator, the one
 * dispatcher; the platform hears how deep the stack is, and leaving the root exits the app.
 */
export function connectBackKey(navigator: Navigator, appExit: AppExit): () => void {
  navigator.setExitHandler(() => void appExit.exit());
  const stopBack = appExit.onBackButton(() => void navigator.dispatchBack());
  const follow = () => appExit.followStack(navigator.entries.length);
  const stopFollowing = navigator.subscribe(follow);
  follow();
  return () => {
    stopBack();
    stopFollowing();
  };
}
