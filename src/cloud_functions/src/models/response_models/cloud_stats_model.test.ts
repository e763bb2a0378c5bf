/*
 * Checks the storage numbers model: the level computed from free bytes, the title, colour and
 * usage line of the indicator, the JSON form and the dialog heading. Most cases sit right at a
 * limit, where one byte changes the result.
 */
import { describe, expect, test } from 'vitest';
import { UserType } from '../../../../models/user_type';
import { AppThemeDark, AppThemeLight } from '../../../../util/app_theme';
import {
  CloudLimitStatus,
  CloudStatsError,
  CloudStatsModel,
  CloudStorageDialog,
  CloudStorageDialogExtension,
} from './cloud_stats_model';

const total = 200_000_000;

describe('space levels', () => {
  // The limits are strict: 195,000,000 used leaves exactly 5,000,000 free, which is still almost
  // finished, and one byte more tips it to finished. Going over the total stays finished, never
  // exhausted.
  test.each([
    [195_000_001, CloudLimitStatus.SpaceFinished],
    [195_000_000, CloudLimitStatus.SpaceAlmostFinished],
    [150_000_001, CloudLimitStatus.SpaceAlmostFinished],
    [150_000_000, CloudLimitStatus.SpaceAvailable],
    [0, CloudLimitStatus.SpaceAvailable],
    [total, CloudLimitStatus.SpaceFinished],
    [total + 1, CloudLimitStatus.SpaceFinished],
  ])('%i used of 200,000,000 is %s', (used, level) => {
    expect(new CloudStatsModel(total, used).cloudLimitStatus).toBe(level);
  });
});

describe('space indicator', () => {
  const light = new AppThemeLight();
  // User type is tested before space, so the Neither row gets the invitation even when 5 bytes
  // over. With exactly 0 bytes free the title is still the normal one; only a negative remainder
  // turns it red.
  test.each([
    [UserType.Guest, 0, 'Sign in to get 200 MB of free cloud storage', light.colorAccent],
    [UserType.Neither, total + 5, 'Sign in to get 200 MB of free cloud storage', light.colorAccent],
    [UserType.LoggedIn, total, 'Cloud Storage', light.colorTextPrimary],
    [UserType.LoggedIn, 1_500_000, 'Cloud Storage', light.colorTextPrimary],
    [UserType.LoggedIn, total + 1, 'Cloud limit exhausted', 0xfff44336],
  ])('%s with %i used reads %s', (type, used, title, color) => {
    const model = new CloudStatsModel(total, used);
    expect(model.titleText(type)).toBe(title);
    expect(model.titleColor(light, type)).toBe(color);
  });

  test('the colour follows the current set', () => {
    expect(new CloudStatsModel(total, 0).titleColor(new AppThemeDark(), UserType.LoggedIn)).toBe(0xffccd2d6);
  });

  test('the second line shows used of total', () => {
    // Megabytes are decimal: 1,500,000 / 1,000,000 gives 1.50.
    expect(new CloudStatsModel(total, 1_500_000).infoText).toBe('1.50 MB of 200.00 MB used');
  });
});

describe('JSON form', () => {
  test('reads both numbers and writes them back in order, without the dialog kind', () => {
    const model = CloudStatsModel.fromJson({ totalSpace: total, usedSpace: 42 });
    expect(model.cloudStorageDialog).toBe(CloudStorageDialog.NoDialog);
    model.cloudStorageDialog = CloudStorageDialog.InviteDialog;
    // Comparing the text pins the key order too, which an object comparison would ignore.
    expect(JSON.stringify(model.toMap())).toBe('{"totalSpace":200000000,"usedSpace":42}');
  });

  // Text such as '12' is not converted, and the string '{}' is not parsed as JSON.
  test.each([
    [{ totalSpace: total }],
    [{ totalSpace: total, usedSpace: '12' }],
    [{ totalSpace: 1.5, usedSpace: 0 }],
    [null],
    ['{}'],
  ])('%j makes no model', (json) => {
    expect(() => CloudStatsModel.fromJson(json)).toThrow(CloudStatsError);
  });
});

test('the dialog headings', () => {
  expect(CloudStorageDialogExtension.bottomHeadingText(CloudStorageDialog.InviteDialog)).toBe(
    'Invite friends to earn storage or delete files from cloud',
  );
  expect(CloudStorageDialogExtension.bottomHeadingText(CloudStorageDialog.NoDialog)).toBe('');
});
