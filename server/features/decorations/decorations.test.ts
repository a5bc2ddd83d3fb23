/*
 * Requests the decoration pictures from a started backend without any cookie. Known names must
 * arrive with the right type, and the bytes themselves are sniffed so that a correct header over
 * wrong content fails. Other names must give 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffImage } from '../../../src/shared/fileTypes';
import { startTestBackend, type TestBackend } from '../../testing/harness';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

describe('decoration pictures', () => {
  it.each([
    ['profile-placeholder.png', 'image/png'],
    ['default-group.png', 'image/png'],
    ['incoming-call.png', 'image/png'],
    ['register-name.png', 'image/png'],
    ['register-photo.png', 'image/png'],
    ['empty-inbox.gif', 'image/gif'],
    ['empty-conversation.gif', 'image/gif'],
  ])('%s is served without a session as a real %s', async (name, type) => {
    const response = await fetch(`${backend.httpUrl}/decor/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(sniffImage(bytes)).toBe(type);
  });

  // The first name decodes to a parent-directory path within a single route segment, the second is
  // a source file's name, and the third is simply unknown. None is a key of the served pictures.
  it.each(['..%2Fpackage.json', 'animations.ts', 'nothing.png'])('%s is not found', async (name) => {
    const response = await fetch(`${backend.httpUrl}/decor/${name}`);
    expect(response.status).toBe(404);
  });
});
