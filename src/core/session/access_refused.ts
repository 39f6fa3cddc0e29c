// A refused account or session; its message is shown to the user as it is.
export const REFUSED_SIGN_IN_AGAIN = '請重新登入。';
export const REFUSED_INACTIVE = '帳號已停用或尚未開通，請聯絡澄嵐調度中心。';
export const REFUSED_OFFICE = '此 App 供司機與倉管同仁使用；辦公室同仁請使用網頁版澄嵐物流平台。';

export class AccessRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessRefused';
  }

  static signInAgain(): AccessRefused {
    return new AccessRefused(REFUSED_SIGN_IN_AGAIN);
  }
  static inactive(): AccessRefused {
    return new AccessRefused(REFUSED_INACTIVE);
  }
  static office(): AccessRefused {
    return new AccessRefused(REFUSED_OFFICE);
  }
}

export const isAccessRefused = (e: unknown): e is AccessRefused => e instanceof AccessRefused;
