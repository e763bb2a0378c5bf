import { useSyncExternalStore } from 'react';
import { toastController, type ToastController } from './toast_controller';
import './common_widgets.css';

export const CustomToast = {
  /**
   * Shows a message near the bottom for two seconds, replacing a toast still shown. The
   * screen that raises it does not matter: the app has one toast place.
   */
  show(message: string, _context?: unknown): void {
    toastController.show(message);
  },
};

/** Where the toast appears; the navigator's view renders one. */
export function ToastHost({ controller = toastController }: { controller?: ToastController }) {
  const toast = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.shown,
  );
  return (
    <div className="cw-toast-host" aria-live="polite">
      {toast && (
        <div key={toast.id} className="cw-toast" role="status" data-toast-id={toast.id}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
