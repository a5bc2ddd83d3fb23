/*
 * Feeds raw reply texts to the link reader, which must give back nothing but a non-empty string
 * found at `data.link`. The text 'null' is valid JSON and is stopped by the object check, while
 * the HTML and empty texts fail in the parse.
 */
import { describe, expect, it } from 'vitest';
import { readImageHostLink } from './imageHostReply';

describe('readImageHostLink', () => {
  it.each([
    { reply: '{"data":{"link":"http://h/i/a.jpg","id":"a"},"success":true}', link: 'http://h/i/a.jpg' },
    { reply: '{"data":{"link":""}}', link: undefined },
    { reply: '{"data":{"link":42}}', link: undefined },
    { reply: '{"data":{"error":"too big"},"success":false}', link: undefined },
    { reply: '{"data":null}', link: undefined },
    { reply: '{"link":"http://h/i/a.jpg"}', link: undefined },
    { reply: '"http://h/i/a.jpg"', link: undefined },
    { reply: 'null', link: undefined },
    { reply: '<html>502</html>', link: undefined },
    { reply: '', link: undefined },
  ])('$reply gives $link', ({ reply, link }) => {
    expect(readImageHostLink(reply)).toBe(link);
  });
});
