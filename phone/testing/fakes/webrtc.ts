/** WebRTC's native side is out of reach under Jest: the pieces the conference kit names, doing nothing. */
import { View } from 'react-native';

export const RTCView = View;
export class MediaStream {
  getTracks() {
    return [];
  }
  toURL() {
    return 'stream';
  }
}
export class RTCPeerConnection {}
export class RTCIceCandidate {}
export class RTCSessionDescription {}
export const mediaDevices = {
  getUserMedia: async () => {
    throw new Error('no camera under Jest');
  },
};
