/**
 * Characters a shown name or bio may not hold: control characters, which terminals and logs act on,
 * and the marks that turn the direction of text, with which "Ann\u202Egnp.exe" reads as another name
 * or a bio reads backwards into the line after it. A bio keeps its line breaks.
 */
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/;
const LINE_BREAK = /\n/;
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

export function isShowableText(value: string, lines = false): boolean {
  if (DIRECTION.test(value) || CONTROL.test(value)) return false;
  return lines || !LINE_BREAK.test(value);
}
