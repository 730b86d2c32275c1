/** The registration account rule: 6 to 20 characters, each an ASCII letter or digit. */
export const ACCOUNT_RULE = /^[A-Za-z0-9]{6,20}$/;

export function isValidAccount(account: string): boolean {
  return ACCOUNT_RULE.test(account);
}
