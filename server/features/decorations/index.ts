import type { Feature } from '../feature';
import { decorationRoutes } from './routes';

/** The pictures the app shows from the backend: illustrations, placeholders, animations. */
export const decorationsFeature: Feature = {
  name: 'decorations',
  register({ app }) {
    decorationRoutes(app);
  },
};
