/** The page side of the Chromium run: the same per-message figures, on the browser's own WebCrypto. */
import { chatTexts, perMessageFigures, type PerMessageRow } from './e2eCosts';

declare global {
  var e2eCosts: (messages: number) => Promise<PerMessageRow[]>;
}

globalThis.e2eCosts = (messages) => perMessageFigures(chatTexts(messages));
