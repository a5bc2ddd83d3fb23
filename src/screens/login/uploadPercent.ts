/**
 * The share of an upload sent so far, as the progress toast writes it: not rounded, in the shortest
 * decimal form that reads back as the same number ("50", "12.5", "33.33333333333333").
 */
export function uploadedPercent(sent: number, total: number): string {
  return String((sent / total) * 100);
}

export function uploadProgressText(sent: number, total: number): string {
  return `${uploadedPercent(sent, total)}% Uploaded`;
}
