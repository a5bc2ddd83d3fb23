import type { Feature } from '../feature';
import { uploadRoutes } from './routes';

export { uploadLimits, uploadTexts } from './routes';

/** Photos, videos and voice notes: taken under the sender's quota, stored in the uploads folder, served back. */
export const uploadsFeature: Feature = {
  name: 'uploads',
  register({ app, ctx, uploadsDir }) {
    uploadRoutes(app, ctx, uploadsDir);
  },
};
