import { configure } from '@testing-library/react';

/**
 * How long `findBy…` and `waitFor` wait for what a screen will show. The library's own second is
 * shorter than a first load takes when the whole suite shares a busy machine (a fresh jsdom, the
 * app's start and a round trip to a peer on loopback), and a wait that runs out fails a test whose
 * screen was about to be right. A screen that never gets there still fails, within the test's time.
 */
configure({ asyncUtilTimeout: 10_000 });
