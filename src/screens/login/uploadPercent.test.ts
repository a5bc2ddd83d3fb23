import { describe, expect, it } from 'vitest';
import { uploadedPercent, uploadProgressText } from './uploadPercent';

describe('uploadedPercent', () => {
  it.each([
    { sent: 0, total: 100, text: '0' },
    { sent: 50, total: 100, text: '50' },
    { sent: 1, total: 8, text: '12.5' },
    { sent: 1, total: 3, text: '33.33333333333333' },
    { sent: 2, total: 3, text: '66.66666666666666' },
    { sent: 7, total: 7, text: '100' },
    // Divided first, then multiplied, and never rounded: the float steps show through.
    { sent: 7, total: 25, text: '28.000000000000004' },
    { sent: 29, total: 100, text: '28.999999999999996' },
    { sent: 1, total: 10_000_000, text: '0.000009999999999999999' },
    { sent: 3, total: 1e9, text: '3e-7' },
  ])('$sent of $total reads "$text"', ({ sent, total, text }) => {
    const percent = uploadedPercent(sent, total);
    expect(percent).toBe(text);
    // Shortest form that reads back as the same number.
    expect(Number(percent)).toBe((sent / total) * 100);
  });

  it('the toast adds "% Uploaded"', () => {
    expect(uploadProgressText(1, 8)).toBe('12.5% Uploaded');
  });
});
