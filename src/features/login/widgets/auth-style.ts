// Input rules of the credential screens. The patterns are anchored on the whole text; without
// the "m" flag "$" matches only at its very end, and none carries "g", so test() keeps no state.

const PHONE = /^\d{4,20}$/;
const SMS = /^\d{6}$/;

export class AuthStyle {
  private constructor() {}

  /** 4 to 20 ASCII digits and nothing else (no spaces, no "+", no country code). */
  static validPhone(text: string): boolean {
    return PHONE.test(text);
  }

  /** Exactly 6 ASCII digits. */
  static validSms(text: string): boolean {
    return SMS.test(text);
  }

  /** 8 to 64 of letters, digits and @$!%*?&, with a lower-case letter, an upper-case letter, a digit and one of those signs. */
  static readonly passwordPattern = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,64}$/;
}
