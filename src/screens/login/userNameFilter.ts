/**
 * User names travel in request bodies, route parameters and realtime events, and the backend accepts
 * only ASCII letters, digits, underscores and white space in them; the field drops everything else as
 * it is typed, so what the user sees is what gets registered.
 */
export function filterUserName(typed: string): string {
  return typed.replace(/[^A-Za-z0-9_\s]/g, '');
}
