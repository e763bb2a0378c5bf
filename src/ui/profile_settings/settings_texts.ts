/*
 * Holds the fixed captions of the settings and profile screens.
 */
import { AutoUpload } from '../../cloud_functions/src/enums/auto_upload';

/**
 * The notRead text stands in as a subtitle until the settings are loaded.
 */
export const settingsTexts = {
  title: 'Settings',
  editProfile: 'Edit Profile',
  privacyPolicy: 'Privacy Policy',
  defaultFolder: 'Default Folder',
  scanQuality: 'Scan Quality & File Size',
  autoUpload: 'Auto Upload',
  logIn: 'Log In',
  logOut: 'Log Out',
  cancel: 'Cancel',
  logOutQuestion: 'You will lose all your files\nAre you sure? You want to log out',
  notRead: '/',
  typeYourName: 'Type your name',
  yourEmail: 'Your Email',
  save: 'Save',
} as const;

/**
 * The Record type makes the compiler demand a caption for each AutoUpload member, so a new member
 * cannot be forgotten here.
 */
export const autoUploadCaptions: Record<AutoUpload, string> = {
  [AutoUpload.Enabled]: 'Enabled',
  [AutoUpload.WifiOnly]: 'Wifi Only',
  [AutoUpload.Disabled]: 'Disabled',
};
