/**
 * Deployment values every client and the backend of one deployment must agree on. These are the local
 * development values; a real deployment overrides each through the environment at build and start time
 * (see README). Pure data: the backend imports this file for its own defaults.
 */
export const deploymentDefaults = {
  /** Port of the realtime (Socket.IO) server on the backend host. */
  realtimePort: 3000,
  /** AES layer of the message cipher: 21 printable ASCII characters. */
  outerPassphrase: 'Tn7!qR2#vW9@kL4$mZ8&x',
  /** Rabbit layer of the message cipher: 29 lowercase letters and digits. */
  innerPassphrase: 'tandrel4inner7rabbit2key9salt',
  /** Tag the backend requires on every user search. */
  searchTag: 'tndlsrch',
  /** Key of the GIF search service: 32 letters and digits. */
  gifKey: 'TandrelLocalGifKey0123456789abcd',
  /** Bearer value sent with voice uploads: lowercase letters and a hyphen. */
  voiceBearer: 'tandrel-note',
  /** Access token of the image host: 40 hexadecimal characters. */
  imageHostToken: '5f0c6a7e2b9d4183a6c1e07d9b3f28a4c5e6d7f8',
} as const;

export type DeploymentDefaults = typeof deploymentDefaults;
