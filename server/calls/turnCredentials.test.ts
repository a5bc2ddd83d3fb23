/*
 * Tests the credentials against a running TURN server and the environment parsing by plain calls.
 * The server is started once and shared, and its address and secret feed the settings helper, so
 * that helper works only inside tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceGrantFor, turnCredential, turnSettingsFromEnv, type TurnSettings } from './turnCredentials';
import { startTurn, type ThrowawayTurn } from '../testing/turnServer';
import { tryAllocate } from '../testing/stun';

let turn: ThrowawayTurn;
beforeAll(async () => {
  turn = await startTurn();
});
afterAll(async () => {
  // When startTurn fails, turn is still unset here, and the optional call avoids a second error.
  await turn?.stop();
});

const settings = (over: Partial<TurnSettings> = {}): TurnSettings => ({
  urls: [turn.url],
  secret: turn.secret,
  relayOnly: false,
  lifetimeSeconds: 3600,
  ...over,
});

describe('TURN credentials handed to callers, as coturn checks them', () => {
  it('are accepted while they last, and refused when wrong, expired or for a changed name', async () => {
    const grant = iceGrantFor(settings(), 'ann');
    const [server] = grant.iceServers;
    expect(server.urls).toEqual([turn.url]);
    expect(server.username).toMatch(/^\d+:ann$/);
    // The user name carries the expiry in seconds while the grant gives it in milliseconds; both
    // must name the same moment.
    expect(grant.expiresAt).toBe(Number(server.username!.split(':')[0]) * 1000);
    const good = { username: server.username!, credential: server.credential! };
    expect(await tryAllocate(turn.port, good)).toBe('allocated');

    // Each case breaks one thing only: the first is still valid for almost an hour but signed with
    // another secret, the second is signed correctly but expired ten seconds ago, and the third
    // keeps a password computed over the name ending in ann.
    const past = Math.floor(Date.now() / 1000) - 10;
    const cases: [string, { username: string; credential: string }][] = [
      ['another secret', turnCredential('not the secret', 'ann', past + 3600)],
      ['ran out', turnCredential(turn.secret, 'ann', past)],
      [
        'name changed, password kept',
        { username: good.username.replace(':ann', ':bob'), credential: good.credential },
      ],
    ];
    for (const [what, credentials] of cases)
      expect(await tryAllocate(turn.port, credentials), what).toBe(401);
  });
});

describe('the TURN settings', () => {
  it('split STUN from TURN addresses and say the transport policy', () => {
    const env = {
      TURN_URLS: ' stun:stun.example:3478, turn:turn.example:3478?transport=udp,turns:turn.example:5349 ',
      TURN_SECRET: 'shh',
      TURN_RELAY_ONLY: '1',
    };
    // With now at 1,000,000 ms and no TURN_CREDENTIAL_SECONDS, the expiry is 1000 + 3600 = 4600
    // seconds.
    const grant = iceGrantFor(turnSettingsFromEnv(env), 'ann', 1_000_000);
    expect(grant.iceTransportPolicy).toBe('relay');
    expect(grant.iceServers).toEqual([
      { urls: ['stun:stun.example:3478'] },
      {
        urls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349'],
        ...turnCredential('shh', 'ann', 1000 + 3600),
      },
    ]);
    expect(turnSettingsFromEnv({})).toBeUndefined();
    expect(iceGrantFor(undefined, 'ann').iceServers).toEqual([]);
  });

  // Each row passes the checks before the one it aims at: a STUN address needs no secret, so the
  // third row gets as far as the relay check.
  it.each([
    [{ TURN_URLS: 'http://turn.example' }, /not a stun:, turn: or turns: address/],
    [{ TURN_URLS: 'turn:turn.example' }, /TURN_SECRET is not set/],
    [{ TURN_URLS: 'stun:stun.example', TURN_RELAY_ONLY: '1' }, /needs a turn: or turns: address/],
    [{ TURN_URLS: 'turn:t', TURN_SECRET: 's', TURN_CREDENTIAL_SECONDS: '5' }, /at least 120/],
  ])('refuse %o', (env, problem) => {
    expect(() => turnSettingsFromEnv(env)).toThrow(problem);
  });

  it('never name the secret in a refusal', () => {
    // The entry 'bad' fails the scheme check, whose message quotes the address, while a secret is
    // set that could have leaked into it.
    expect(() => turnSettingsFromEnv({ TURN_URLS: 'turn:t,bad', TURN_SECRET: 'topsecret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('topsecret') }),
    );
  });
});
