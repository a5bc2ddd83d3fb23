/**
 * The registration's e-mail check: word characters (ASCII letters, digits, underscore) in runs joined
 * by single dots or hyphens on both sides of one at sign, and a domain whose last dot is followed by
 * two or three word characters. Deliberately narrower than RFC 5322: the backend stores the address
 * as a sign-in credential, so odd forms are refused at the door.
 */
const word = '[A-Za-z0-9_]';
const joinedRuns = `${word}+(?:[.-]${word}+)*`;
const emailPattern = new RegExp(`^${joinedRuns}@${joinedRuns}\\.${word}{2,3}$`);

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}
