import { HomeFilesFilters } from '../cloud_functions/src/enums/home_files_filters';
import { enumFromText } from '../util/enum_text';

/** Signed-in users, guests and users who have not chosen yet; stored as "UserType.LoggedIn" etc. */
export enum UserType {
  LoggedIn = 'UserType.LoggedIn',
  Guest = 'UserType.Guest',
  Neither = 'UserType.Neither',
}

const loggedInFilters: readonly HomeFilesFilters[] = Object.freeze([
  HomeFilesFilters.All,
  HomeFilesFilters.Local,
  HomeFilesFilters.Cloud,
  HomeFilesFilters.Images,
  HomeFilesFilters.Pdf,
  HomeFilesFilters.Whatsapp,
  HomeFilesFilters.Trash,
]);

export const UsetTypeExtension = {
  /** The filters the files tab offers to a user of this type, in chip order. */
  homeFilesFilters(type: UserType): readonly HomeFilesFilters[] {
    switch (type) {
      case UserType.LoggedIn:
        return loggedInFilters;
      case UserType.Guest:
        return [
          HomeFilesFilters.All,
          HomeFilesFilters.Images,
          HomeFilesFilters.Pdf,
          HomeFilesFilters.Whatsapp,
          HomeFilesFilters.Trash,
        ];
      default:
        return [];
    }
  },
  /** The type whose text form is `text`, if any. */
  fromText(text: string | undefined | null): UserType | undefined {
    return enumFromText(UserType, text);
  },
};
