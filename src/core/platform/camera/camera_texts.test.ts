/*
 * Checks the wording shown when opening the camera or taking a picture fails, and which stored
 * pictures a sweep deletes. Errors go straight into the text functions, and the sweep runs on
 * files in memory.
 */
import { describe, expect, it } from 'vitest';
import { CameraException } from './camera';
import { MemoryFiles } from '../files/files_memory';
import { captureName, openErrorText, sweepCaptures, takeErrorText } from './camera_capture_page';

describe('camera page texts', () => {
  it.each([
    [new CameraException('CameraAccessDenied', 'Permission denied'), '未允許使用相機，請到手機設定開啟澄嵐司機 App 的相機權限。'],
    [new CameraException('CameraAccessDeniedWithoutPrompt', null), '未允許使用相機，請到手機設定開啟澄嵐司機 App 的相機權限。'],
    [new CameraException('NotReadableError', 'Could not start video source'), '相機無法開啟：Could not start video source'],
    [new CameraException('cameraNotReadable', null), '相機無法開啟：cameraNotReadable'],
    [new Error('這支手機沒有可用的相機'), '找不到相機：這支手機沒有可用的相機'],
  ])('opening: %s', (e, text) => {
    expect(openErrorText(e)).toBe(text);
  });

  // A plain Error's own text is kept out here ("disk full" gives the general sentence), though
  // opening shows it.
  it.each([
    [new CameraException('captureFailed', 'the frame could not be encoded'), '拍照失敗：the frame could not be encoded'],
    [new CameraException('cameraClosed', null), '拍照失敗：cameraClosed'],
    [new Error('disk full'), '拍照失敗：發生未預期的錯誤，請稍後再試。'],
  ])('taking: %s', (e, text) => {
    expect(takeErrorText(e)).toBe(text);
  });
});

describe('old pictures', () => {
  it('removes only pictures older than two days', async () => {
    const files = new MemoryFiles();
    const now = Date.UTC(2026, 11, 21, 12);
    const day = 24 * 3600 * 1000;
    // File entries carry no time, so the age has to come from the name: three days is past the
    // limit, one day within it.
    const old = captureName(now - 3 * day, 'a');
    const fresh = captureName(now - day, 'b');
    // notes.txt is no capture name and must survive.
    for (const name of [old, fresh, 'notes.txt']) await files.writeBytes('temporary', `camera/${name}`, new Uint8Array([1]));
    await sweepCaptures(files, now);
    expect((await files.list('temporary', 'camera')).map((e) => e.name)).toEqual([fresh, 'notes.txt'].sort());
  });

  // The camera folder does not exist yet, and the sweep must still resolve.
  it('does nothing before the first picture', async () => {
    await expect(sweepCaptures(new MemoryFiles(), Date.now())).resolves.toBeUndefined();
  });
});
