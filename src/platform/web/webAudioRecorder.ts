import { concatSamples, encodeWav, floatToPcm16, resample, VOICE_SAMPLE_RATE } from '../../shared/wav';
import type { AudioRecorder, LocalFile } from '../types';

/**
 * Records the microphone into a WAV voice note: 16 kHz, one channel, 16-bit PCM. The capture runs
 * at the audio device's own rate (browsers refuse to connect a microphone to a context of another
 * rate, or resample it badly), keeps the raw first channel, and is resampled and encoded at stop.
 */

const PROCESSOR_NAME = 'tandrel-voice-capture';

/**
 * Runs on the audio thread: copies each block of the first input channel to the main thread, and
 * answers "flushed" once asked, so the main thread knows every block before it has arrived.
 */
const PROCESSOR_SOURCE = `
class VoiceCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.open = true;
    this.port.onmessage = () => {
      this.open = false;
      this.port.postMessage('flushed');
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (this.open && channel && channel.length > 0) this.port.postMessage(channel.slice(0));
    return this.open;
  }
}
registerProcessor('${PROCESSOR_NAME}', VoiceCapture);
`;

/** Waiting longer than this for the last blocks means the context stopped running; keep what came. */
const FLUSH_TIMEOUT_MS = 1000;
const SCRIPT_PROCESSOR_BLOCK = 4096;

interface Capture {
  context: AudioContext;
  stream: MediaStream;
  chunks: Float32Array[];
  /** Stops taking blocks; resolves once every block taken has been handed over. */
  finish(): Promise<void>;
}

// Voice-recognition-like capture: the voice as the microphone hears it, without the call-oriented
// processing that pumps the level and cuts steady sounds.
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

async function workletCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  chunks: Float32Array[],
) {
  const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  let flushed: (() => void) | undefined;
  node.port.onmessage = (event: MessageEvent<Float32Array | string>) => {
    if (event.data === 'flushed') flushed?.();
    else if (event.data instanceof Float32Array) chunks.push(event.data);
  };
  source.connect(node);
  // The node writes silence; it only has to be pulled by the graph.
  node.connect(context.destination);
  return async () => {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
      flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      node.port.postMessage('flush');
    });
    source.disconnect();
    node.disconnect();
    node.port.onmessage = null;
  };
}

/** For browsers without audio worklets (or pages where they are not allowed). */
function scriptProcessorCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  chunks: Float32Array[],
) {
  const node = context.createScriptProcessor(SCRIPT_PROCESSOR_BLOCK, 1, 1);
  node.onaudioprocess = (event) => {
    chunks.push(event.inputBuffer.getChannelData(0).slice());
  };
  source.connect(node);
  node.connect(context.destination);
  return async () => {
    node.onaudioprocess = null;
    source.disconnect();
    node.disconnect();
  };
}

async function startCapture(useWorklet: boolean): Promise<Capture> {
  const stream = await window.navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
  const context = new AudioContext();
  try {
    // Started from a tap, so the browser lets it run; resume in case it was created suspended.
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource(stream);
    const chunks: Float32Array[] = [];
    let finish: () => Promise<void>;
    try {
      if (!useWorklet || !context.audioWorklet) throw new Error('no audio worklets');
      finish = await workletCapture(context, source, chunks);
    } catch {
      finish = scriptProcessorCapture(context, source, chunks);
    }
    return { context, stream, chunks, finish };
  } catch (error) {
    stream.getTracks().forEach((track) => track.stop());
    void context.close();
    throw error;
  }
}

export interface WebAudioRecorderOptions {
  /** Capture through an audio worklet where there is one (the default), else a script processor. */
  worklet?: boolean;
}

/** Peak of a block of samples, 0 to 1: what a level meter shows. */
export function blockLevel(block: Float32Array | undefined): number {
  if (!block) return 0;
  let peak = 0;
  for (const sample of block) peak = Math.max(peak, Math.abs(sample));
  return Math.min(1, peak);
}

export function createWebAudioRecorder(options: WebAudioRecorderOptions = {}): AudioRecorder {
  const useWorklet = options.worklet ?? true;
  let capture: Promise<Capture> | undefined;
  // The running capture once it has started, read by the level meter without waiting.
  let running: Capture | undefined;

  return {
    async start() {
      // A recording already running goes on; starting again must not drop what it holds.
      if (capture) {
        await capture;
        return;
      }
      capture = startCapture(useWorklet);
      try {
        running = await capture;
      } catch (error) {
        capture = undefined;
        throw error;
      }
    },

    async stop(): Promise<LocalFile> {
      if (!capture) throw new Error('nothing is being recorded');
      const stopping = await capture;
      capture = undefined;
      running = undefined;
      try {
        await stopping.finish();
      } finally {
        stopping.stream.getTracks().forEach((track) => track.stop());
        void stopping.context.close();
      }
      const samples = resample(
        concatSamples(stopping.chunks),
        stopping.context.sampleRate,
        VOICE_SAMPLE_RATE,
      );
      const blob = new Blob([encodeWav(floatToPcm16(samples), VOICE_SAMPLE_RATE)], { type: 'audio/wav' });
      return { uri: URL.createObjectURL(blob), name: 'voice.wav', type: 'audio/wav', size: blob.size, blob };
    },

    level: () => blockLevel(running?.chunks[running.chunks.length - 1]),
  };
}
