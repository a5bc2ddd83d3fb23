/** A peer connection as far as its statistics go: react-native-webrtc answers with a map of reports. */
export interface StatsSource {
  getStats(): Promise<Map<string, unknown>>;
}

interface AudioTrack {
  id: string;
}

export interface HeardStream {
  getAudioTracks(): AudioTrack[];
}

interface InboundAudio {
  type: 'inbound-rtp';
  kind: 'audio';
  trackIdentifier: string;
  audioLevel: number;
}

const isInboundAudio = (report: unknown): report is InboundAudio => {
  if (typeof report !== 'object' || report === null) return false;
  const r = report as Record<string, unknown>;
  return (
    r.type === 'inbound-rtp' &&
    r.kind === 'audio' &&
    typeof r.trackIdentifier === 'string' &&
    typeof r.audioLevel === 'number'
  );
};

/**
 * How loud each received audio track is, from its connection's inbound-rtp `audioLevel`: the phone
 * has no Web Audio to listen with, but WebRTC measures what it receives. Stats come back later than
 * the level is asked for, so each ask starts a fresh reading and answers with the last one in.
 */
export class StatsLevels {
  /** The connection each received audio track arrived on. */
  private readonly sources = new Map<string, StatsSource>();
  private readonly heard = new Map<string, number>();
  /** Connections with a reading under way: a slow one is not asked again on top of it. */
  private readonly asking = new Set<StatsSource>();

  hear(track: AudioTrack, source: StatsSource) {
    this.sources.set(track.id, source);
  }

  level(stream: HeardStream): number {
    let loudest = 0;
    for (const track of stream.getAudioTracks()) {
      const source = this.sources.get(track.id);
      if (source) this.read(source);
      loudest = Math.max(loudest, this.heard.get(track.id) ?? 0);
    }
    return loudest;
  }

  forget(stream: HeardStream) {
    for (const track of stream.getAudioTracks()) {
      this.sources.delete(track.id);
      this.heard.delete(track.id);
    }
  }

  /** A connection closed: its tracks are heard no more. */
  drop(source: StatsSource) {
    for (const [id, known] of this.sources)
      if (known === source) {
        this.sources.delete(id);
        this.heard.delete(id);
      }
  }

  private read(source: StatsSource) {
    if (this.asking.has(source)) return;
    this.asking.add(source);
    source.getStats().then(
      (reports) => {
        this.asking.delete(source);
        for (const report of reports.values())
          if (isInboundAudio(report) && this.sources.get(report.trackIdentifier) === source)
            this.heard.set(report.trackIdentifier, report.audioLevel);
      },
      // A closing connection may refuse; the next ask tries again.
      () => this.asking.delete(source),
    );
  }
}
