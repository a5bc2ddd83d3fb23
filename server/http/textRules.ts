/**
 * Characters a shown name or bio may not hold: control characters, which terminals and logs act on,
 * and the marks that turn the direction of text, with which "Ann\u202Egnp.exe" reads as another name
 * or a bio reads backwards into the line after it. A bio keeps its line breaks (a form sends CRLF).
 */
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

export function isShowableText(value: string, lines = false): boolean {
  if (DIRECTION.test(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (isControl(code) && !(lines && (code === 0x0a || code === 0x0d))) return false;
  }
  return true;
}
