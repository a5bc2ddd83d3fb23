/** What the line under "Retype Password" says, and whether the passwords let "Finish" go on. */
export type PasswordVerdict = 'short' | 'matched' | 'mismatch';

export const passwordTexts: Record<PasswordVerdict, string> = {
  short: 'Password Must Contain at least 8 characters ',
  matched: 'Password Matched ',
  mismatch: 'Password Did not Match ',
};

/** Length counts UTF-16 units, as the text field does; an empty password is always too short. */
export function passwordVerdict(newpass: string, newrepass: string): PasswordVerdict {
  if (newpass.length < 8) return 'short';
  return newpass === newrepass ? 'matched' : 'mismatch';
}
