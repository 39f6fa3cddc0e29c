// Input checks of the login screen, before anything reaches the backend.
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const BAD_EMAIL = '請輸入正確的電子郵件。';
export const NO_PASSWORD = '請輸入密碼。';

/** The input error to show, or null when the e-mail (trimmed) and the password may be sent. */
export function loginInputError(email: string, password: string): string | null {
  if (!EMAIL_PATTERN.test(email.trim())) return BAD_EMAIL;
  if (password.length === 0) return NO_PASSWORD;
  return null;
}
