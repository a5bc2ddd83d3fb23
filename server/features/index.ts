import type { Feature } from './feature';
import { pushesFeature } from './pushes';
import { callsFeature } from './calls';
import { streamsFeature } from './streams';
import { decorationsFeature } from './decorations';
import { webPagesFeature } from './webPages';
import { uploadsFeature } from './uploads';
import { groupsFeature } from './groups';
import { receiptsFeature } from './receipts';
import { editsFeature } from './edits';
import { forwardedFeature } from './forwarded';
import { reactionsFeature } from './reactions';
import { blocksFeature } from './blocks';
import { mutesFeature } from './mutes';
import { pinsFeature } from './pins';
import { unreadFeature } from './unread';

/** Every feature the backend runs, registered in this order when it starts. */
export const features: readonly Feature[] = [
  mutesFeature,
  pinsFeature,
  unreadFeature,
  blocksFeature,
  reactionsFeature,
  forwardedFeature,
  editsFeature,
  receiptsFeature,
  groupsFeature,
  uploadsFeature,
  webPagesFeature,
  decorationsFeature,
  streamsFeature,
  callsFeature,
  pushesFeature,
];
