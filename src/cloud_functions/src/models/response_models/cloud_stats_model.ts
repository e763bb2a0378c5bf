import { UserType } from '../../../../models/user_type';
import type { AppTheme, Color } from '../../../../util/app_theme';
import { Utils } from '../../../../util/utils';

/** How full the cloud space is. `SpaceExhausted` is named by the dialog but never computed. */
export enum CloudLimitStatus {
  SpaceAvailable = 'CloudLimitStatus.SpaceAvailable',
  SpaceAlmostFinished = 'CloudLimitStatus.SpaceAlmostFinished',
  SpaceFinished = 'CloudLimitStatus.SpaceFinished',
  SpaceExhausted = 'CloudLimitStatus.SpaceExhausted',
}

/** The low-storage dialog due for a set of space numbers. */
export enum CloudStorageDialog {
  NoDialog = 'CloudStorageDialog.NoDialog',
  InviteDialog = 'CloudStorageDialog.InviteDialog',
}

export const cloudStatsTexts = {
  signInInvitation: 'Sign in to get 200 MB of free cloud storage',
  cloudStorage: 'Cloud Storage',
  limitExhausted: 'Cloud limit exhausted',
  inviteHeading: 'Invite friends to earn storage or delete files from cloud',
} as const;

/** Material red, main shade: the title of an exhausted space. */
const exhaustedColor: Color = 0xfff44336;

const almostFinishedBelow = 50_000_000;
const finishedBelow = 5_000_000;

export class CloudStatsError extends Error {
  override name = 'CloudStatsError';
}

/** Used and total cloud space in bytes, as the server reports them and the database keeps them. */
export class CloudStatsModel {
  cloudStorageDialog: CloudStorageDialog = CloudStorageDialog.NoDialog;

  constructor(
    public totalSpace: number,
    public usedSpace: number,
  ) {}

  /** Both keys must hold integers; otherwise no model is made and `CloudStatsError` is thrown. */
  static fromJson(json: unknown): CloudStatsModel {
    if (typeof json !== 'object' || json === null) throw new CloudStatsError('Space numbers are not an object');
    const { totalSpace, usedSpace } = json as Record<string, unknown>;
    if (!Number.isInteger(totalSpace) || !Number.isInteger(usedSpace)) {
      throw new CloudStatsError('Space numbers need integer "totalSpace" and "usedSpace"');
    }
    return new CloudStatsModel(totalSpace as number, usedSpace as number);
  }

  toMap(): { totalSpace: number; usedSpace: number } {
    return { totalSpace: this.totalSpace, usedSpace: this.usedSpace };
  }

  /** Free bytes; negative when the user is over the limit. */
  get freeSpace(): number {
    return this.totalSpace - this.usedSpace;
  }

  get cloudLimitStatus(): CloudLimitStatus {
    const free = this.freeSpace;
    if (free < finishedBelow) return CloudLimitStatus.SpaceFinished;
    if (free < almostFinishedBelow) return CloudLimitStatus.SpaceAlmostFinished;
    return CloudLimitStatus.SpaceAvailable;
  }

  /** First line of the space indicator for the current user's type. */
  titleText(userType: UserType | undefined): string {
    if (userType !== UserType.LoggedIn) return cloudStatsTexts.signInInvitation;
    return this.freeSpace < 0 ? cloudStatsTexts.limitExhausted : cloudStatsTexts.cloudStorage;
  }

  /** Colour of the first line, from the current colour set. */
  titleColor(theme: AppTheme, userType: UserType | undefined): Color {
    if (userType !== UserType.LoggedIn) return theme.colorAccent;
    return this.freeSpace < 0 ? exhaustedColor : theme.colorTextPrimary;
  }

  get infoText(): string {
    return `${Utils.sizeInMB(this.usedSpace)} of ${Utils.sizeInMB(this.totalSpace)} used`;
  }
}

export const CloudStorageDialogExtension = {
  bottomHeadingText(dialog: CloudStorageDialog): string {
    return dialog === CloudStorageDialog.InviteDialog ? cloudStatsTexts.inviteHeading : '';
  },
};
