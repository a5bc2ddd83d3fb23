// The app draws the same short times from the entries' sending times, so the rule lives with both.
export { shortTime } from '../../src/shared/shortTime';
