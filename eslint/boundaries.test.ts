/*
 * Runs pairs of importing file and imported path through `boundaryFault`, with allowed imports set
 * beside refused ones.
 */
import { describe, expect, it } from 'vitest';
import { boundaryFault } from './boundaries.js';

describe('import boundaries', () => {
  it.each([
    ['server/routes/x.ts', 'src/net/MessageRecord', true],
    ['server/routes/x.ts', 'src/shared/MessageRecord', false],
    ['src/shared/wav.ts', 'src/net/utf8', true],
    ['src/screens/chat/ChatScreen.tsx', 'src/screens/home/inboxRules', true],
    ['src/screens/chat/ChatScreen.tsx', 'src/screens/chat/chatRules', false],
    ['src/screens/chat/ChatScreen.tsx', 'src/platform/web/createWebPlatform', true],
    ['src/app/WebShell.web.tsx', 'src/platform/web/createWebPlatform', false],
    ['src/screens/chat/ChatScreen.tsx', 'src/platform/index', false],
    ['src/platform/web/createWebPlatform.ts', 'src/app/settings', true],
    ['src/platform/web/createWebPlatform.ts', 'src/platform/shared/DialogQueue', false],
  ])('%s importing %s crosses a boundary: %s', (from, to, crosses) => {
    // Null means the import is allowed. Comparing with null rather than the message lets a reason
    // be reworded without touching the table.
    expect(boundaryFault(from, to) !== null).toBe(crosses);
  });
});
