/*
 * Renders the phone's conference kit with a signalling address where nothing answers, and checks
 * what its controls ask of the call audio. The fake InCallManager records requests in the shared
 * `inCallRequests` array, which the tests compare in order. Each test joins before it renders,
 * then reads or presses the controls the kit's view draws.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { inCallRequests } from '../../../phoneBuild/testing/fakes/incallManager';
import { createNativeConference } from './conference';

// Nothing answers there: the controls stand without a room to join.
const nowhere = () => 'http://127.0.0.1:9';

/**
 * Naming the `checked` state makes the lookup an assertion in itself: getByRole throws when the
 * switch stands the other way.
 */
const speaker = (checked: boolean) => screen.getByRole('switch', { name: 'Speaker', checked });

describe('the loudspeaker on the phone', () => {
  // Emptied in place, because the fake and the tests hold the same array.
  beforeEach(() => void inCallRequests.splice(0));
  afterEach(() => cleanup());

  it.each([
    { call: 'a video call', audioOnly: false, media: 'video', loud: true },
    { call: 'a voice call', audioOnly: true, media: 'audio', loud: false },
  ])('$call starts with the call audio held and the loudspeaker as the phone holds it', async (row) => {
    const kit = createNativeConference(nowhere);
    kit.join({ url: 'https://meet.example/kestro7', audioOnly: row.audioOnly });
    await render(<kit.View />);
    expect(speaker(row.loud)).toBeTruthy();
    expect(inCallRequests).toEqual([
      ['start', { media: row.media }],
      ['setForceSpeakerphoneOn', row.loud],
    ]);
    await act(() => kit.end());
  });

  it('the Speaker switch turns the loudspeaker off and on again, and hanging up gives the audio back', async () => {
    const kit = createNativeConference(nowhere);
    kit.join({ url: 'https://meet.example/kestro7', audioOnly: false });
    await render(<kit.View />);
    // Drops the requests made by joining, so the comparison below sees just those of the two
    // presses.
    inCallRequests.splice(0);

    await fireEvent.press(speaker(true));
    expect(speaker(false)).toBeTruthy();
    await fireEvent.press(speaker(false));
    expect(speaker(true)).toBeTruthy();
    expect(inCallRequests).toEqual([
      ['setForceSpeakerphoneOn', false],
      ['setForceSpeakerphoneOn', true],
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Hang up' }));
    expect(inCallRequests.at(-1)).toEqual(['stop']);
    expect(screen.queryByRole('switch', { name: 'Speaker' })).toBeNull();
  });
});
