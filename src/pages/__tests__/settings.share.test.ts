// Sharing in the browser: the Web Share API, else the clipboard.
import { shareText } from '../../platform/share.web';

const g = globalThis as unknown as { navigator?: Record<string, unknown> };
g.navigator ??= {};
const nav = g.navigator;
const saved = { share: nav.share, clipboard: nav.clipboard };

function install(share?: jest.Mock, writeText?: jest.Mock) {
  // Redefining the property works even where navigator offers it only through a getter, when a
  // plain assignment would not. It stays configurable so the next test can replace it again.
  Object.defineProperty(nav, 'share', { value: share, configurable: true, writable: true });
  Object.defineProperty(nav, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
    writable: true,
  });
}

afterEach(() => {
  Object.defineProperty(nav, 'share', { value: saved.share, configurable: true, writable: true });
  Object.defineProperty(nav, 'clipboard', {
    value: saved.clipboard,
    configurable: true,
    writable: true,
  });
});

/**
 * The outcome depends on the error's name: AbortError counts as the user closing the sheet, while
 * NotAllowedError falls back to the clipboard.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const URL = 'https://apps.example.com/app/x';

// The last column says whether the clipboard is tried, not whether it worked: the refused
// clipboard has true there but ends as "failed". Each row owns its mocks, so call counts never
// mix.
it.each([
  ['the share sheet takes it', jest.fn(async () => {}), jest.fn(async () => {}), 'shared', false],
  [
    'the user closes the sheet',
    jest.fn(async () => Promise.reject(named('AbortError'))),
    jest.fn(async () => {}),
    'dismissed',
    false,
  ],
  [
    'the sheet is refused',
    jest.fn(async () => Promise.reject(named('NotAllowedError'))),
    jest.fn(async () => {}),
    'copied',
    true,
  ],
  ['no share sheet', undefined, jest.fn(async () => {}), 'copied', true],
  [
    'no share sheet, clipboard refused',
    undefined,
    jest.fn(async () => Promise.reject(named('NotAllowedError'))),
    'failed',
    true,
  ],
  ['neither', undefined, undefined, 'failed', false],
])('%s', async (_name, share, writeText, outcome, copied) => {
  install(share as jest.Mock | undefined, writeText as jest.Mock | undefined);
  // Even a refusal by both routes must resolve to an outcome and not reject.
  await expect(shareText(URL)).resolves.toBe(outcome);
  if (share) expect(share).toHaveBeenCalledWith({ text: URL });
  if (writeText) expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
  if (copied) expect(writeText).toHaveBeenCalledWith(URL);
});
