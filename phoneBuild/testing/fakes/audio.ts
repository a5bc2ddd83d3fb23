/** The microphone stream: a test pushes PCM chunks through `fakeMicrophone.emit`. */
export enum AUDIO_SOURCES {
  MIC = 1,
}
export enum CHANNEL_CONFIGS {
  MONO = 16,
}
export enum AUDIO_FORMATS {
  PCM_16BIT = 2,
}

type Listener = (chunk: Uint8Array) => void;

/**
 * Listeners are shared by all streams, so `emit` reaches those of each instance; the set keeps a
 * listener added twice from hearing a chunk twice.
 */
export const fakeMicrophone = {
  listeners: new Set<Listener>(),
  granted: true,
  emit(chunk: Uint8Array) {
    for (const listener of fakeMicrophone.listeners) listener(chunk);
  },
};

export class InputAudioStream {
  constructor(...args: unknown[]) {
    void args;
  }
  addChunkListener(listener: Listener) {
    fakeMicrophone.listeners.add(listener);
  }
  removeChunkListener(listener: Listener) {
    fakeMicrophone.listeners.delete(listener);
  }
  async start() {
    // Clearing `granted` makes this resolve to false instead of throwing.
    return fakeMicrophone.granted;
  }
  async stop() {}
  async destroy() {}
}
