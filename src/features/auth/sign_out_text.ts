// Texts of the sign-out confirmation.
export const SIGN_OUT_TITLE = '登出帳號';
export const SIGN_OUT_CANCEL = '取消';
export const SIGN_OUT_CONFIRM = '登出';

export function signOutMessage(pending: number): string {
  // Written as a negation so NaN lands here too; 0.5 does as well, while 2.7 shows 2.
  if (!(pending >= 1)) return '登出後手機上的資料會清除。';
  return `還有 ${Math.trunc(pending)} 筆資料尚未上傳，登出會刪除手機上的資料。`;
}
