/*
 * Checks that a DatabaseOpenError shows only its own message, both through friendlyError and
 * through String().
 */
import { describe, expect, it } from 'vitest';
import { friendlyError } from '../../network/error_rules';
import { DatabaseOpenError, SECOND_TAB_MESSAGE } from './errors';

describe('DatabaseOpenError', () => {
  it.each([
    ['a second tab', SECOND_TAB_MESSAGE],
    ['a failed upgrade', '本機資料庫升級失敗：disk I/O error'],
  ])('%s reaches the user as its Chinese message, without the class name', (_, message) => {
    // The cause carries a technical name that must not show up in either text.
    const e = new DatabaseOpenError(message, new Error('NoModificationAllowedError'));
    expect(friendlyError(e)).toBe(message);
    expect(String(e)).toBe(message);
    expect(e.name).toBe('DatabaseOpenError');
  });
});
