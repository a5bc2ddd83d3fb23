/**
 * The public address of the stored picture in the image host's reply, `data.link`; undefined when
 * the reply is not JSON or has no address, which the photo step treats as a failed upload.
 */
export function readImageHostLink(replyText: string): string | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(replyText);
  } catch {
    return undefined;
  }
  if (typeof reply !== 'object' || reply === null) return undefined;
  const data = (reply as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return undefined;
  const link = (data as { link?: unknown }).link;
  return typeof link === 'string' && link !== '' ? link : undefined;
}
