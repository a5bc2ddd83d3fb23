/**
 * Every bound the backend puts on one client, one address or one user, in one place. The defaults fit a
 * phone's use with room to spare; the environment can move the ones an operator is likely to need.
 */
export interface Limits {
  /** Failed sign-ins one client address may make at once; then one more each `signInWindowMs`. */
  signInPerAddress: number;
  /**
   * Failed sign-ins against one account from devices that never signed in to it, at once; then one
   * more each `signInMaxWaitMs`.
   */
  signInPerAccount: number;
  /** Failed sign-ins of one device that signed in to the account before, at once. */
  signInPerDevice: number;
  signInWindowMs: number;
  /** The longest wait a sign-in is ever told: refused attempts never make it grow. */
  signInMaxWaitMs: number;
  /** Registrations one client address may make per window (each costs two password hashes). */
  registerPerAddress: number;
  registerWindowMs: number;
  /** Registrations from everywhere at once, then one more each `registerInAllEveryMs`. */
  registerInAll: number;
  registerInAllEveryMs: number;

  /** Open TCP connections one client address may hold on each port. */
  connectionsPerAddress: number;
  /**
   * Connections the kernel may hold for each port until the backend takes them (the kernel caps it at
   * its own bound, `net.core.somaxconn`). Past it a new connection is dropped and its client tries
   * again only a second or more later: Node's default of 511 is less than the phones of one busy
   * second opening a stream each, or coming back together after a node restarted.
   */
  listenBacklog: number;
  /** Change streams one session may hold open at once. */
  streamsPerSession: number;
  /** Realtime connections one session may hold open at once. */
  socketsPerSession: number;
  /** Time a new connection gets to send a request's headers. */
  headersTimeoutMs: number;
  /**
   * Time a request gets to arrive whole, body included: a large video from a phone on a slow line takes
   * minutes, and only a signed-in user gets as far as sending one.
   */
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Time a request body other than an upload gets to arrive whole, once its headers came. */
  bodyTimeoutMs: number;
  /** The slowest an upload may arrive, judged over each window of `uploadPaceWindowMs`. */
  uploadMinBytesPerSecond: number;
  uploadPaceWindowMs: number;
  /**
   * Client connections the process holds at once on all its ports; past it the longest idle are
   * closed. 0: worked out from the process's descriptor bound when the backend starts.
   */
  connectionsTotal: number;

  /**
   * Bytes of stored messages one user may add per day: texts and addresses, and a fixed cost per row
   * (`STORED_ROW_COST`), so a flood of tiny messages counts what it costs the database.
   */
  messageBytesPerDay: number;
  /**
   * Messages (stored and magic) one user may send per minute, after a first burst of `messageBurst`:
   * an outbox that waited through a long break sends what it holds at once.
   */
  messagesPerMinute: number;
  messageBurst: number;
  /** Photo, video and voice uploads one user may make per day, and their bytes. */
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  /** Profile pictures one user may put on the image host per day, and their bytes. */
  pictureUploadsPerDay: number;
  pictureBytesPerDay: number;
  /** Groups one user may own at once. */
  groupsPerUser: number;
  /** How long a caller's app rings before it gives up with "No answer" (told to the app). */
  callNoAnswerMs: number;
}

const MiB = 1024 * 1024;

export const defaultLimits: Limits = {
  signInPerAddress: 10,
  signInPerAccount: 5,
  signInPerDevice: 10,
  signInWindowMs: 60_000,
  signInMaxWaitMs: 15 * 60_000,
  registerPerAddress: 10,
  registerWindowMs: 60 * 60_000,
  registerInAll: 100,
  registerInAllEveryMs: 6_000,

  connectionsPerAddress: 256,
  listenBacklog: 4096,
  streamsPerSession: 32,
  socketsPerSession: 16,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 60_000,
  bodyTimeoutMs: 10_000,
  uploadMinBytesPerSecond: 1024,
  uploadPaceWindowMs: 20_000,
  connectionsTotal: 0,

  messageBytesPerDay: 20 * MiB,
  messagesPerMinute: 300,
  messageBurst: 120,
  uploadsPerDay: 300,
  uploadBytesPerDay: 1024 * MiB,
  pictureUploadsPerDay: 20,
  pictureBytesPerDay: 50 * MiB,
  groupsPerUser: 100,
  callNoAnswerMs: 45_000,
};

/** The environment names of the bounds an operator may move; each takes a whole number. */
const fromEnv: Partial<Record<keyof Limits, string>> = {
  connectionsPerAddress: 'TANDREL_CONNECTIONS_PER_ADDRESS',
  connectionsTotal: 'TANDREL_CONNECTIONS_TOTAL',
  signInPerAddress: 'TANDREL_SIGNINS_PER_ADDRESS',
  registerPerAddress: 'TANDREL_SIGNUPS_PER_ADDRESS',
  messageBytesPerDay: 'TANDREL_MESSAGE_BYTES_PER_DAY',
  messagesPerMinute: 'TANDREL_MESSAGES_PER_MINUTE',
  messageBurst: 'TANDREL_MESSAGE_BURST',
  uploadsPerDay: 'TANDREL_UPLOADS_PER_DAY',
  groupsPerUser: 'TANDREL_GROUPS_PER_USER',
  callNoAnswerMs: 'TANDREL_CALL_NO_ANSWER_MS',
};

export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(fromEnv) as [keyof Limits, string][]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const number = Number(value);
    if (!Number.isSafeInteger(number) || number < 1)
      throw new Error(`${name} must be a whole number: ${value}`);
    limits[key] = number;
  }
  return limits;
}

/** The day a usage counter belongs to; counters start over at midnight UTC. */
export function usageDay(now: number): number {
  return Math.floor(now / 86_400_000);
}
