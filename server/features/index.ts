import type { Feature } from './feature';
import { e2eFeature } from './e2e';

/** Every feature the backend runs, registered in this order when it starts. */
export const features: readonly Feature[] = [e2eFeature];
