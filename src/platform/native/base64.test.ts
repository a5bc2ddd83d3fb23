/*
 * Compares the Base64 encoder with Node's Buffer for empty input and lengths of every remainder
 * modulo 3.
 */
import { expect, it } from '@jest/globals';
import { bytesToBase64 } from './base64';

it.each([0, 1, 2, 3, 4, 5, 256])('%i bytes encode as standard padded Base64', (length) => {
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 250) & 255);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
