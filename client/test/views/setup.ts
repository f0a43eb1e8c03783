// Jest setup for the views project: runs after the test framework is installed.
// Official library mocks are appended below as screens start to need them.
import { afterEach, beforeAll, jest } from '@jest/globals';

// Jest leaves node_modules untransformed, so the bundled font files get stand-in asset ids.
jest.mock('pretendard/dist/public/static/Pretendard-Light.otf', () => 1);
jest.mock('pretendard/dist/public/static/Pretendard-Regular.otf', () => 2);
jest.mock('pretendard/dist/public/static/Pretendard-Medium.otf', () => 3);
jest.mock('pretendard/dist/public/static/Pretendard-SemiBold.otf', () => 4);
jest.mock('pretendard/dist/public/static/Pretendard-Bold.otf', () => 5);
jest.mock('pretendard/dist/public/static/Pretendard-ExtraBold.otf', () => 6);

afterEach(() => {
  jest.useRealTimers();
});

// The start-up wires the real bar and sheets into the feedback port; so does every screen test,
// once the test file's own mocks are in place.
beforeAll(() => {
  const { wireFeedback } = jest.requireActual<typeof import('../../src/app/global/feedback')>(
    '../../src/app/global/feedback',
  );
  const { appFeedback } = jest.requireActual<typeof import('../../src/app/routes/app_feedback')>(
    '../../src/app/routes/app_feedback',
  );
  wireFeedback(appFeedback());
});
