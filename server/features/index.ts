import type { Feature } from './feature';
import { blocksFeature } from './blocks';
import { callsFeature } from './calls';
import { decorationsFeature } from './decorations';
import { e2eFeature } from './e2e';
import { accountDeletionFeature } from './accountDeletion';
import { adminFeature } from './admin';
import { dataExportFeature } from './dataExport';
import { devicesFeature } from './devices';
import { editsFeature } from './edits';
import { forwardedFeature } from './forwarded';
import { groupsFeature } from './groups';
import { mutesFeature } from './mutes';
import { pinsFeature } from './pins';
import { pushesFeature } from './pushes';
import { reactionsFeature } from './reactions';
import { receiptsFeature } from './receipts';
import { streamsFeature } from './streams';
import { unreadFeature } from './unread';
import { uploadsFeature } from './uploads';
import { webPagesFeature } from './webPages';

/**
 * Every feature the backend runs, registered in this order when it starts (which orders their parts
 * of the `features` announcement, and their handlers on a connection, after the relay's own).
 */
export const features: readonly Feature[] = [
  blocksFeature,
  callsFeature,
  decorationsFeature,
  e2eFeature,
  editsFeature,
  forwardedFeature,
  groupsFeature,
  mutesFeature,
  pinsFeature,
  pushesFeature,
  reactionsFeature,
  receiptsFeature,
  streamsFeature,
  unreadFeature,
  uploadsFeature,
  webPagesFeature,
  accountDeletionFeature,
  devicesFeature,
  dataExportFeature,
  adminFeature,
];
