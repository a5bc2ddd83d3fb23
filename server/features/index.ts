import type { Feature } from './feature';
import { e2eFeature } from './e2e';
import { accountDeletion } from './accountDeletion/feature';
import { devices } from './devices/feature';
import { dataExport } from './dataExport/feature';
import { adminNotices } from './admin/feature';

/** Every feature the backend runs, registered in this order when it starts. */
export const features: readonly Feature[] = [e2eFeature, accountDeletion, devices, dataExport, adminNotices];
