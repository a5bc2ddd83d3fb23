import type { Feature } from './feature';
import { accountDeletion } from './accountDeletion/feature';
import { devices } from './devices/feature';
import { dataExport } from './dataExport/feature';
import { adminNotices } from './admin/feature';

/** Every feature the backend runs, registered in this order when it starts. */
export const features: readonly Feature[] = [accountDeletion, devices, dataExport, adminNotices];
