import type { ServerResponse } from 'node:http';

/** What a drain lets go of: anything that can be closed from this side and reopened elsewhere. */
interface Closable {
  close(): void;
}

/** An engine-level realtime connection, which carries every namespace of one client. */
interface Connection extends Closable {
  once(event: 'close', listener: () => void): unknown;
}

/**
 * A node's way out when it is asked to stop. Its clients are told to go elsewhere one by one, each at
 * a random moment within the spread, so the others are not hit by all of them reconnecting in the
 * same instant: a realtime connection is closed under its client (which reconnects by itself, through
 * the proxy, to a node that is up, and sends again what was not acknowledged, with its client ids),
 * a change stream is ended (the browser reopens it after the time the stream named).
 */
export class Drain {
  private readonly streams = new Set<ServerResponse>();
  private readonly connections = new Set<Closable>();
  private started = false;

  get draining(): boolean {
    return this.started;
  }

  /** Every realtime connection the engine opens, to close when the node drains. */
  trackConnections(engine: {
    on(event: 'connection', listener: (connection: Connection) => void): unknown;
  }): void {
    engine.on('connection', (connection) => {
      this.connections.add(connection);
      connection.once('close', () => this.connections.delete(connection));
    });
  }

  /** A change stream to end when the node drains. */
  trackStream(response: ServerResponse): void {
    this.streams.add(response);
    response.once('close', () => this.streams.delete(response));
  }

  /** Lets every connection and stream go, each at its own random moment within `spreadMs`. */
  async run(spreadMs: number): Promise<void> {
    this.started = true;
    const later = (work: () => void) =>
      new Promise<void>((done) =>
        setTimeout(() => {
          work();
          done();
        }, Math.random() * spreadMs),
      );
    await Promise.all([
      ...[...this.connections].map((connection) => later(() => connection.close())),
      ...[...this.streams].map((response) => later(() => response.end())),
    ]);
  }
}
