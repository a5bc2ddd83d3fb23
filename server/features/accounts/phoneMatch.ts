/**
 * Whether a search text found an account by its phone, by the rule the search itself follows: the
 * whole digits, or the national part of a number of seven digits or more with up to three digits of
 * country code before it, on either side. A search finds people by name too, and their numbers are
 * theirs: a reply shows a phone only to someone who typed its digits already.
 */
export function phoneMatched(keyword: string, phone: string): boolean {
  const typed = keyword.replace(/\D/g, '');
  const digits = phone.replace(/\D/g, '');
  if (typed === '' || digits === '') return false;
  if (typed === digits) return true;
  const national = typed.replace(/^0/, '');
  if (digits.length < 7 || national.length < 7) return false;
  if (digits === national) return true;
  const longer = digits.length > national.length ? digits : national;
  const shorter = longer === digits ? national : digits;
  const extra = longer.length - shorter.length;
  return extra >= 1 && extra <= 3 && longer.endsWith(shorter);
}
