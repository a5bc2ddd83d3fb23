import { describe, expect, it } from 'vitest';
import { uploadProgressText } from './ChatMedia';

describe('uploadProgressText', () => {
  it.each([
    [0, 1000, '0.0% Uploaded'],
    [1, 3, '33.3% Uploaded'],
    [2, 3, '66.7% Uploaded'],
    [999, 1000, '99.9% Uploaded'],
    [1000, 1000, '100.0% Uploaded'],
    [1, 7, '14.3% Uploaded'],
    // A report before the size is known says nothing was sent yet rather than "NaN%".
    [0, 0, '0.0% Uploaded'],
  ])('%i of %i bytes reads %j', (sent, total, expected) => {
    expect(uploadProgressText({ sent, total })).toBe(expected);
  });
});
