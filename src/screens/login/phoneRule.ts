/**
 * The registration's phone check: the text must read as a number under the language's own
 * text-to-number conversion, which ignores surrounding white space, reads the empty text as 0, and
 * also takes "Infinity" and the 0x / 0o / 0b prefixed forms. Spaces, hyphens and brackets among the
 * digits make it fail. The phone number is optional, so the empty text passes.
 */
export function isPhoneNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}
