/**
 * Reads a server-sent event stream chunk by chunk and hands on each event's data (its `data:` lines
 * joined by line breaks); comments and events without data are passed over. Chunks may cut an event
 * anywhere, so what follows the last blank line waits for the next chunk.
 */
export function eventData(onData: (data: string) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n\n')) >= 0) {
      const event = pending.slice(0, end);
      pending = pending.slice(end + 2);
      const data = event
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
      if (data.length > 0) onData(data.join('\n'));
    }
  };
}
