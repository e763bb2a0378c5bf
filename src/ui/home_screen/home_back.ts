import { homeTexts } from './home_texts';

export type AskSheet = (positiveText: string, negativeText: string, message: string) => Promise<boolean>;

/**
 * The home screen's back key: from the tools or an empty camera back to the files; from a
 * camera with pictures only after "Yes"; on the files tab the answer to the exit sheet is
 * whether the app may close.
 */
export async function homeBack(
  selectedTab: number,
  picturesTaken: number,
  ask: AskSheet,
  selectScreen: (index: number) => void,
): Promise<boolean> {
  if (selectedTab === 2) {
    selectScreen(0);
    return false;
  }
  if (selectedTab === 1) {
    if (picturesTaken === 0 || (await ask(homeTexts.yes, homeTexts.cancel, homeTexts.losePhotos))) selectScreen(0);
    return false;
  }
  return ask(homeTexts.exitNow, homeTexts.cancel, homeTexts.exitQuestion);
}
