/**
 * Stand-ins for the neighbouring screens the home screen holds, with the props and handles
 * it gives and uses; each is replaced by the real screen when its part of the app lands.
 */

export interface FilesHistoryScreenProps {
  onResume: (document: unknown) => void;
}

export function FilesHistoryScreen(_props: FilesHistoryScreenProps) {
  return <div data-testid="files-tab" style={{ position: 'absolute', inset: 0 }} />;
}

