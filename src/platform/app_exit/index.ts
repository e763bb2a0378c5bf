/** Leaves the app, as the exit sheet of the home screen asks. */
export interface AppExit {
  exit(): Promise<void>;
}
