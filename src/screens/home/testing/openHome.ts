import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import { createCookieNetwork } from '../../../testing/cookieNetwork';
import { renderApp, type RenderedApp } from '../../../testing/renderApp';
import {
  closedPort,
  startHomePeer,
  type HomePeer,
  type PeerReply,
  type PeerRequest,
  type PeerScript,
} from './homePeer';

/** What the peer answers when a test does not say otherwise: an empty, working account. */
export function quietBackend(
  overrides: Record<string, PeerReply | ((request: PeerRequest) => PeerReply | Promise<PeerReply>)> = {},
): PeerScript {
  const defaults: Record<string, PeerReply> = {
    '/app/allmsg.php': { json: [] },
    '/app/getLatest.php': { json: [] },
    '/app/setactivity.php': { json: 'success' },
    '/app/getGroups.php': { json: [] },
    '/app/searchuser.php': { json: [] },
    '/app/newgroup.php': { json: 'success' },
    '/app/logout.php': { json: 'success' },
  };
  return (request) => {
    const answer = overrides[request.path] ?? defaults[request.path] ?? { raw: 'not found', status: 404 };
    return typeof answer === 'function' ? answer(request) : answer;
  };
}

/**
 * A home peer answering as `quietBackend` for each test of the file, handed over by `started`; after
 * the test the app is unmounted and the peer closed.
 */
export function homePeerForEachTest(started: (peer: HomePeer) => void): void {
  let peer: HomePeer | undefined;
  beforeEach(async () => {
    peer = await startHomePeer(quietBackend());
    started(peer);
  });
  afterEach(async () => {
    cleanup();
    await peer?.close();
  });
}

/** Starts the app signed in as `user` against the peer at `url`. */
export async function openHome(
  url: string,
  options: { user?: string; storage?: Record<string, string>; platform?: MemoryPlatform } = {},
): Promise<RenderedApp> {
  const storage = { user: options.user ?? 'ann', ...options.storage };
  const platform = options.platform ?? createMemoryPlatform({ storage });
  if (options.platform)
    for (const [key, value] of Object.entries(storage)) platform.storage.values.set(key, value);
  return renderApp({
    backendUrl: url,
    realtimePort: await closedPort(),
    platform,
    overrides: createCookieNetwork().overrides,
  });
}

export function selectTab(label: 'Chats' | 'Contacts' | 'Groups and group call' | 'Settings') {
  // A tab with a badge reads its count after its label.
  fireEvent.click(
    screen.getByRole('tab', { name: (name) => name === label || name.startsWith(`${label}, `) }),
  );
}

export function selectedTab(): string | null {
  const selected = screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true');
  return selected?.getAttribute('aria-label') ?? null;
}

/**
 * Pulls the conversation list down from its top, as a finger or a mouse would. The gesture reads the
 * event times, which count in whole milliseconds, so the moves are spread out over a few of them.
 */
export async function pullToRefresh() {
  const target = screen.getByText('Latest Active Users');
  const at = (y: number) => ({ clientX: 60, clientY: y, pageX: 60, pageY: y, buttons: 1 });
  const tick = () => new Promise((resolve) => setTimeout(resolve, 3));
  fireEvent.mouseDown(target, at(100));
  for (let y = 120; y <= 260; y += 35) {
    await tick();
    fireEvent.mouseMove(target, at(y));
  }
  await tick();
  fireEvent.mouseUp(target, at(260));
}
