/*
 * Tests the backend's import rules in two ways: by linting fixture files with both custom rules,
 * and by asking `serverLayerFault` directly about pairs of paths. The linted half goes through
 * `faultsOf` and needs real files, because the rules resolve imports and follow cycles on disk.
 * The direct half judges path strings alone, so its paths must already be resolved, extension
 * included.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { boundaries } from './boundaries.js';
import { importCycles } from './importCycles.js';
import { serverLayerFault } from './serverLayers.js';

/** A small backend whose files break the layers and close a cycle, linted as `npm run lint` would. */
const root = path.join(import.meta.dirname, 'fixtures', 'layers');

/**
 * Both rules get the fixture folder as `root`, so a fixture counts as `server/...`. Without that
 * option `boundaries` would see `eslint/fixtures/layers/server/...`, which `isExempt` lets
 * through, and report nothing.
 */
function faultsOf(file: string): string[] {
  const filename = path.join(root, file);
  const messages = new Linter({ configType: 'flat' }).verify(
    readFileSync(filename, 'utf8'),
    [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { tandrel: { rules: { boundaries, 'import-cycles': importCycles } } },
        rules: {
          'tandrel/boundaries': ['error', { root }],
          'tandrel/import-cycles': ['error', { root }],
        },
      },
    ],
    { filename },
  );
  // A parse failure also arrives as a message, with a null `ruleId`, so a broken fixture shows up
  // as an extra fault instead of passing for a clean one.
  return messages.map((message) => `${message.line} ${message.ruleId}: ${message.message}`);
}

describe('the backend layers, linted', () => {
  // Expected texts may stop early: the real message goes on after `storage sits below core` with
  // advice on what to do instead.
  it.each([
    [
      'server/storage/store.ts',
      ['2 tandrel/boundaries: Import of ../messages/service: storage sits below core'],
    ],
    // Types count for the direction: a type from above is a dependency on above all the same.
    [
      'server/messages/service.ts',
      ['1 tandrel/boundaries: Import of ../realtime/server: core sits below realtime'],
    ],
    [
      'server/messages/told.ts',
      ['2 tandrel/boundaries: Import of ../realtime/server: core sits below realtime'],
    ],
    [
      'server/realtime/server.ts',
      [
        '1 tandrel/import-cycles: Import of ./relay closes an import cycle: server/realtime/server.ts → server/realtime/relay.ts → server/realtime/server.ts',
      ],
    ],
    [
      'server/realtime/relay.ts',
      [
        '1 tandrel/import-cycles: Import of ./server closes an import cycle: server/realtime/relay.ts → server/realtime/server.ts → server/realtime/relay.ts',
      ],
    ],
    // Erased when built: no cycle at run time.
    ['server/realtime/names.ts', []],
    ['server/realtime/shown.ts', []],
    ['server/realtime/kinds.ts', []],
    ['server/realtime/kindNames.ts', []],
    [
      'server/features/pins/routes.ts',
      ['3 tandrel/boundaries: Import of ../unread/service: reach the unread feature through its index.ts'],
    ],
    ['server/features/unread/index.ts', []],
  ])('%s', (file, expected) => {
    const faults = faultsOf(file);
    // The count catches faults nobody listed, and for the rows expecting `[]` it is the only check
    // that can fail.
    expect(faults).toHaveLength(expected.length);
    expected.forEach((fault, k) => expect(faults[k]).toContain(fault));
  });
});

describe('which backend imports cross a layer', () => {
  // The last column is true when the import is refused. `pins/queries.ts` to `pins/service.ts` is
  // refused even within one feature: queries rank as storage (index 1), the service as features
  // (index 4).
  it.each([
    ['server/storage/store.ts', 'server/messages/clientIds.ts', true],
    ['server/storage/store.ts', 'server/limits/bounds.ts', false],
    ['server/limits/bounds.ts', 'server/storage/store.ts', true],
    ['server/storage/queries/index.ts', 'server/features/pins/queries.ts', false],
    ['server/messages/forwarded.ts', 'server/realtime/server.ts', true],
    ['server/messages/forwarded.ts', 'server/events/checks.ts', false],
    ['server/messages/forwarded.ts', 'server/notifier.ts', false],
    ['server/realtime/relay.ts', 'server/features/unread/index.ts', true],
    ['server/features/pins/notices.ts', 'server/realtime/server.ts', false],
    ['server/features/pins/routes.ts', 'server/features/unread/service.ts', true],
    ['server/features/conversations/routes.ts', 'server/features/unread/index.ts', false],
    ['server/features/conversations/routes.ts', 'server/features/unread/service.ts', true],
    ['server/features/pins/index.ts', 'server/features/index.ts', true],
    ['server/features/index.ts', 'server/features/pins/index.ts', false],
    ['server/app.ts', 'server/features/index.ts', false],
    ['server/features/pins/queries.ts', 'server/features/pins/service.ts', true],
  ])('%s importing %s crosses: %s', (from, to, crosses) => {
    // Compares only whether there is a fault, so a row refused for a different reason would still
    // pass.
    expect(serverLayerFault(from, to) !== null).toBe(crosses);
  });
});
