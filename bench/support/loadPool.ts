import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { ClientSpec, Envelope, LoadCommand, LoadReply } from './loadProtocol';
import { FIGURES, noFigures, type ConversationFigures } from './openConversation';

/** No step of a pass takes anywhere near this long; a process that does has hung. */
const STEP_TIMEOUT_MS = 60_000;

/** Client-load processes (bench/support/loadClients.ts), driven in lockstep. */
export class LoadPool {
  private seq = 0;
  private readonly waiting = new Map<number, (reply: LoadReply) => void>();

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (message: Envelope<LoadReply>) => {
        this.waiting.get(message.seq)?.(message.body);
      });
    }
  }

  static start(count: number, root: string): LoadPool {
    const children = Array.from({ length: count }, () =>
      fork(join(root, 'bench', 'support', 'loadClients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    return new LoadPool(children);
  }

  get size(): number {
    return this.children.length;
  }

  /** The load processes' ids, for reading what CPU they take. */
  get pids(): number[] {
    return this.children.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  private ask(child: ChildProcess, command: LoadCommand): Promise<LoadReply> {
    const seq = ++this.seq;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        fail(new Error(`load process did not answer ${command.kind} within ${STEP_TIMEOUT_MS} ms`));
      }, STEP_TIMEOUT_MS);
      this.waiting.set(seq, (reply) => {
        clearTimeout(timer);
        this.waiting.delete(seq);
        if (reply.kind === 'error')
          fail(new Error(`load process failed at ${command.kind}: ${reply.message}`));
        else done(reply);
      });
      child.send({ seq, body: command } satisfies Envelope<LoadCommand>);
    });
  }

  /** Sends one command to every process and waits for all the replies. */
  all(command: LoadCommand): Promise<LoadReply[]> {
    return Promise.all(this.children.map((child) => this.ask(child, command)));
  }

  /**
   * Splits the clients over the processes in whole pairs, so a conversation's two sides share a
   * process and no process waits on another's event loop for its partner's traffic.
   */
  async connect(url: string, clients: ClientSpec[]): Promise<void> {
    const pairs = Math.ceil(clients.length / 2);
    const perProcess = Math.ceil(pairs / this.children.length) * 2;
    await Promise.all(
      this.children.map((child, k) =>
        this.ask(child, {
          kind: 'connect',
          url,
          clients: clients.slice(k * perProcess, (k + 1) * perProcess),
        }),
      ),
    );
  }

  /** Echoes per second over all processes, each measured on its own clock across `ms`. */
  async rateOver(ms: number, sleep: (ms: number) => Promise<void>): Promise<number> {
    return (await this.ratesOver(ms, sleep)).echoes;
  }

  /** Echoes, and the open conversations' figures, per second across `ms`. */
  async ratesOver(
    ms: number,
    sleep: (ms: number) => Promise<void>,
  ): Promise<{ echoes: number; conversations: ConversationFigures }> {
    const before = await this.all({ kind: 'count' });
    await sleep(ms);
    const after = await this.all({ kind: 'count' });
    let echoes = 0;
    const conversations = noFigures();
    before.forEach((start, k) => {
      const end = after[k];
      if (start.kind !== 'count' || end.kind !== 'count') return;
      const seconds = (end.at - start.at) / 1000;
      echoes += (end.echoes - start.echoes) / seconds;
      for (const key of FIGURES)
        conversations[key] += (end.conversations[key] - start.conversations[key]) / seconds;
    });
    return { echoes, conversations };
  }

  async stop(): Promise<number[]> {
    const replies = await this.all({ kind: 'stop' });
    return replies.flatMap((reply) => (reply.kind === 'stopped' ? reply.latencies : []));
  }

  async close(): Promise<void> {
    await this.all({ kind: 'exit' }).catch(() => undefined);
    this.kill();
  }

  kill(): void {
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}
