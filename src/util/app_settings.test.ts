import { beforeEach, describe, expect, test } from 'vitest';
import { AutoUpload } from '../cloud_functions/src/enums/auto_upload';
import { ScanQuality } from '../enums/scan_quality';
import { AppSettings } from './app_settings';
import { wireTestPlatform, type MapPreferences } from './test_platform';

let prefs: MapPreferences;
beforeEach(() => {
  prefs = wireTestPlatform().preferences;
});

test('empty preferences give the defaults and store the default folder', () => {
  const s = AppSettings.fromSharedPreferences(prefs);
  expect([s.scanQuality, s.autoUpload, s.defaultPath, s.gridView]).toEqual([
    ScanQuality.HIGH,
    AutoUpload.Enabled,
    'root',
    false,
  ]);
  expect(prefs.getString('key_default_path')).toBe('root');
  expect(prefs.writes).toEqual(['key_default_path']);
});

describe('stored texts', () => {
  test.each([
    ['AutoUpload.WifiOnly', AutoUpload.WifiOnly],
    ['AutoUpload.Disabled', AutoUpload.Disabled],
    ['WifiOnly', AutoUpload.Enabled],
    ['', AutoUpload.Enabled],
  ])('auto-upload %j reads as %s', (text, value) => {
    prefs.values.set('key_auto_upload', text);
    expect(AppSettings.fromSharedPreferences(prefs).autoUpload).toBe(value);
  });

  test.each([
    ['ScanQuality.VERY_LOW', ScanQuality.VERY_LOW],
    ['ScanQuality.VERY_HIGH', ScanQuality.VERY_HIGH],
    ['ScanQuality.ULTRA', ScanQuality.HIGH],
  ])('scan quality %j reads as %s', (text, value) => {
    prefs.values.set('key_scan_quality', text);
    expect(AppSettings.fromSharedPreferences(prefs).scanQuality).toBe(value);
  });

  test('an unknown text is not rewritten; a stored folder and grid view are kept', () => {
    prefs.values.set('key_scan_quality', 'nonsense');
    prefs.values.set('key_default_path', 'root/Invoices');
    prefs.values.set('key_grid_view', true);
    const s = AppSettings.fromSharedPreferences(prefs);
    expect([s.defaultPath, s.gridView]).toEqual(['root/Invoices', true]);
    expect(prefs.getString('key_scan_quality')).toBe('nonsense');
    expect(prefs.writes).toEqual([]);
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
  expect(Object.fromEntries(prefs.values)).toEqual({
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
  expect(prefs.writes).toEqual(['key_default_path']);
});

test('a failed write keeps the value in memory and is logged, not thrown', async () => {
  const p = wireTestPlatform();
  const s = AppSettings.fromSharedPreferences(p.preferences);
  p.preferences.setBool = () => Promise.reject(new Error('disk full'));
  s.setGridView(p.preferences, true);
  await new Promise((r) => setTimeout(r, 0));
  expect(s.gridView).toBe(true);
  expect(p.logs.some((l) => l.includes('disk full'))).toBe(true);
});
