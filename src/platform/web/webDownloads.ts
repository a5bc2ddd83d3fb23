import type { Downloads } from '../types';

/**
 * Saves through the browser's own downloads. The file is fetched first and handed over as a blob: a
 * link's `download` name is ignored for addresses of another origin (the GIF service's pictures), which
 * the browser would then open in place of the app instead of saving.
 */
export function createWebDownloads(): Downloads {
  return {
    async save(url, fileName) {
      const reply = await window.fetch(url);
      if (!reply.ok) throw new Error(`download answered ${reply.status}`);
      const address = URL.createObjectURL(await reply.blob());
      try {
        const link = window.document.createElement('a');
        link.href = address;
        link.download = fileName;
        link.rel = 'noopener';
        window.document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click has started the download by now; the blob can go once the browser has read it.
        setTimeout(() => URL.revokeObjectURL(address), 10_000);
      }
    },
  };
}
