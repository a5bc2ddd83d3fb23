import InCallManager from 'react-native-incall-manager';
import type { CallAudio } from '../shared/conferenceSession';

/**
 * The phone's call audio through InCallManager: the audio mode and focus of a call for as long as
 * the stay lasts, and the loudspeaker forced on or off at the user's word (forcing keeps the
 * library's own routing, which follows a plugged headset, from turning it back).
 */
export const phoneCallAudio: CallAudio = {
  begin(audioOnly, speaker) {
    InCallManager.start({ media: audioOnly ? 'audio' : 'video' });
    InCallManager.setForceSpeakerphoneOn(speaker);
  },
  route(speaker) {
    InCallManager.setForceSpeakerphoneOn(speaker);
  },
  end() {
    InCallManager.stop();
  },
};
