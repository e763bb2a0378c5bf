/*
 * Checks how a settings snapshot is built from the preferences and how its setters write back.
 * Each test compares the snapshot's fields with the stored keys, and with `writes`, the keys
 * written so far in order. Building a snapshot can itself write the default folder, so the
 * expected writes include that one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AutoUpload } from '../cloud_functions/src/enums/auto_upload';
import { ScanQuality } from '../enums/scan_quality';
import { AppSettings } from './app_settings';
import { wireTestPlatform, type TestPlatform } from './test_platform';

let p: TestPlatform;
let prefs: TestPlatform['preferences'];
// A fresh platform for each test, because writes left by one would show up in the next one's
// `writes`.
beforeEach(() => {
  p = wireTestPlatform();
  prefs = p.preferences;
});

/**
 * Builds another platform with these values already stored. Its callers must look at the returned
 * `preferences` and `writes`, as `p` and `prefs` still point at the one from `beforeEach`.
 */
const withStored = (values: Record<string, string | boolean>) => wireTestPlatform(values);

test('empty preferences give the defaults and store the default folder', () => {
  const s = AppSettings.fromSharedPreferences(prefs);
  expect([s.scanQuality, s.autoUpload, s.defaultPath, s.gridView]).toEqual([
    ScanQuality.HIGH,
    AutoUpload.Enabled,
    'root',
    false,
  ]);
  expect(prefs.getString('key_default_path')).toBe('root');
  // Only the folder is written: the other three defaults are filled in while reading, and their
  // keys stay absent.
  expect(p.writes).toEqual(['key_default_path']);
});

describe('stored texts', () => {
  // The stored text carries the enum's name: "WifiOnly" alone is not recognised and falls back to
  // Enabled.
  test.each([
    ['AutoUpload.WifiOnly', AutoUpload.WifiOnly],
    ['AutoUpload.Disabled', AutoUpload.Disabled],
    ['WifiOnly', AutoUpload.Enabled],
    ['', AutoUpload.Enabled],
  ])('auto-upload %j reads as %s', (text, value) => {
    expect(AppSettings.fromSharedPreferences(withStored({ key_auto_upload: text }).preferences).autoUpload).toBe(value);
  });

  test.each([
    ['ScanQuality.VERY_LOW', ScanQuality.VERY_LOW],
    ['ScanQuality.VERY_HIGH', ScanQuality.VERY_HIGH],
    ['ScanQuality.ULTRA', ScanQuality.HIGH],
  ])('scan quality %j reads as %s', (text, value) => {
    expect(AppSettings.fromSharedPreferences(withStored({ key_scan_quality: text }).preferences).scanQuality).toBe(value);
  });

  test('an unknown text is not rewritten; a stored folder and grid view are kept', () => {
    // The folder has to be stored here, or building the snapshot would write "root" and `writes`
    // would not stay empty.
    const stored = withStored({ key_scan_quality: 'nonsense', key_default_path: 'root/Invoices', key_grid_view: true });
    const s = AppSettings.fromSharedPreferences(stored.preferences);
    expect([s.defaultPath, s.gridView]).toEqual(['root/Invoices', true]);
    expect(stored.preferences.getString('key_scan_quality')).toBe('nonsense');
    expect(stored.writes).toEqual([]);
  });
});

test('setters change the snapshot at once and store the text forms', () => {
  const s = AppSettings.fromSharedPreferences(prefs);
  s.setScanQuality(prefs, ScanQuality.LOW);
  s.setAutoUpload(prefs, AutoUpload.Disabled);
  s.setDefaultPath(prefs, 'root/Work');
  s.setGridView(prefs, true);
  expect([s.scanQuality, s.autoUpload, s.defaultPath, s.gridView]).toEqual([
    ScanQuality.LOW,
    AutoUpload.Disabled,
    'root/Work',
    true,
  ]);
  // Read back without an await, so a started write must already be visible. The boolean key has no
  // text, so `getBool` supplies its value.
  expect(
    Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k) ?? prefs.getBool(k)])),
  ).toEqual({
    key_scan_quality: 'ScanQuality.LOW',
    key_auto_upload: 'AutoUpload.Disabled',
    key_default_path: 'root/Work',
    key_grid_view: true,
  });
});

test('an unset default path changes nothing', () => {
  const s = AppSettings.fromSharedPreferences(prefs);
  s.setDefaultPath(prefs, undefined);
  s.setDefaultPath(prefs, null);
  expect(s.defaultPath).toBe('root');
  // The single write comes from building the snapshot; neither unset path added another.
  expect(p.writes).toEqual(['key_default_path']);
});

test('a failed write keeps the value in memory and is logged, not thrown', async () => {
  const s = AppSettings.fromSharedPreferences(p.preferences);
  p.preferences.setBool = () => Promise.reject(new Error('disk full'));
  s.setGridView(p.preferences, true);
  // The rejection is handled in a microtask, which runs before this timer, so the warning is
  // logged by now.
  await new Promise((r) => setTimeout(r, 0));
  expect(s.gridView).toBe(true);
  expect(p.logs.some((l) => l.includes('disk full'))).toBe(true);
});
