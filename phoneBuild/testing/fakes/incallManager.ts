/**
 * InCallManager's native side is out of reach under Jest and the library ships no mock: the calls the
 * phone makes of it are written down, so a test can tell what the phone asked of its audio.
 */
export const inCallRequests: [string, ...unknown[]][] = [];

const record =
  (name: string) =>
  (...args: unknown[]) =>
    void inCallRequests.push([name, ...args]);

export default {
  start: record('start'),
  stop: record('stop'),
  setSpeakerphoneOn: record('setSpeakerphoneOn'),
  setForceSpeakerphoneOn: record('setForceSpeakerphoneOn'),
  setKeepScreenOn: record('setKeepScreenOn'),
  setMicrophoneMute: record('setMicrophoneMute'),
};
