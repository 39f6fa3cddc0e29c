/*
 * Table tests for the pure camera rules: which camera is picked, which way a label says it faces,
 * and how browser media errors become CameraException. No real camera is opened.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, chooseCamera, facingFromLabel, isPermissionDenied, type CameraDescription } from './camera';
import { mediaError } from './camera_browser';

/**
 * Uses the id as the label too; the facing is given directly, so the choice does not depend on
 * label parsing.
 */
const cam = (id: string, facing: CameraDescription['facing']): CameraDescription => ({ id, label: id, facing });

describe('choosing the camera', () => {
  it.each([
    ['the first facing back', [cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')], 'b1'],
    ['the only camera, facing the user', [cam('f', 'front')], 'f'],
    ['the first of the list when none faces back', [cam('u', 'unknown'), cam('f', 'front')], 'u'],
    ['none on an empty list', [], null],
  ])('%s', (_n, list, id) => {
    // An empty list gives no camera, which becomes null here to match the table.
    expect(chooseCamera(list)?.id ?? null).toBe(id);
  });

  // Labels are free text and may be localised or name no direction: "FaceTime HD Camera" counts as
  // front, and an empty label as unknown.
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['後置鏡頭', 'back'],
    ['camera2 1, facing front', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['USB2.0 HD UVC WebCam', 'external'],
    ['fake_device_0', 'unknown'],
    ['', 'unknown'],
  ])('label %j faces %s', (label, facing) => {
    expect(facingFromLabel(label)).toBe(facing);
  });
});

describe('media errors', () => {
  const dom = (name: string, message = 'm') => new DOMException(message, name);
  it.each([
    [dom('NotAllowedError', 'Permission denied'), 'CameraAccessDenied', 'Permission denied'],
    [dom('SecurityError'), 'CameraAccessDenied', 'm'],
    [dom('NotReadableError', 'Could not start video source'), 'NotReadableError', 'Could not start video source'],
    [dom('OverconstrainedError', ''), 'OverconstrainedError', null],
  ])('%s', (e, code, description) => {
    const mapped = mediaError(e);
    expect(mapped).toBeInstanceOf(CameraException);
    expect(mapped).toMatchObject({ code, description });
    // Both NotAllowedError and SecurityError map to the denied code; the other names keep their
    // own and must not count as a refusal.
    expect(isPermissionDenied(mapped)).toBe(code === 'CameraAccessDenied');
  });

  it('leaves programming errors as they are', () => {
    const e = new TypeError('constraints');
    // Checks identity: the same object comes back, not a wrapped copy.
    expect(mediaError(e)).toBe(e);
  });
});
