// The chosen appearance: light unless chosen otherwise, dark or the device's, kept under a key of
// its own; and the dark form's colours readable against what they sit on.
import { ThemeNotifier, buildDarkTheme, type Appearance } from '../thememanger';

let mockScheme: 'light' | 'dark' = 'light';
const mockSchemeListeners = new Set<() => void>();
jest.mock('../platform/locale', () => ({
  systemScheme: () => mockScheme,
  onSystemSchemeChange: (l: () => void) => {
    mockSchemeListeners.add(l);
    return () => mockSchemeListeners.delete(l);
  },
}));

const tick = () => new Promise((r) => setTimeout(r, 0));

function holder(stored: unknown) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const h = new ThemeNotifier(
    async () => null,
    async () => stored,
  );
  const listener = jest.fn();
  h.subscribe(listener);
  return { h, listener };
}

afterEach(() => {
  mockScheme = 'light';
  mockSchemeListeners.clear();
  jest.restoreAllMocks();
});

describe('the appearance at start', () => {
  it.each([
    [null, 'light', 'app'],
    ['light', 'light', 'app'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'app'],
    ['neon', 'dark', 'app'],
  ])('stored %p on a %s device gives the %s theme, notified once', async (stored, device, name) => {
    mockScheme = device as 'light' | 'dark';
    const { h, listener } = holder(stored);
    await tick();
    expect(h.current.name).toBe(name);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the light form when the appearance cannot be read', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const h = new ThemeNotifier(
      async () => null,
      () => Promise.reject(new Error('no store')),
    );
    await tick();
    expect(h.current.name).toBe('app');
  });
});

describe('choosing an appearance', () => {
  it('applies it at once and writes it', async () => {
    const { h, listener } = holder(null);
    await tick();
    const writes: Appearance[] = [];
    await h.setAppearance('dark', async (a) => void writes.push(a));
    expect(h.current.name).toBe('dark');
    await h.setAppearance('light', async (a) => void writes.push(a));
    expect(h.current.name).toBe('app');
    expect(writes).toEqual(['dark', 'light']);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('with "System" follows the device while the app runs, and stops when another is chosen', async () => {
    const { h } = holder('system');
    await tick();
    mockScheme = 'dark';
    mockSchemeListeners.forEach((l) => l());
    expect(h.current.name).toBe('dark');
    await h.setAppearance('light', async () => {});
    mockScheme = 'light';
    expect(mockSchemeListeners.size).toBe(0);
    expect(h.current.name).toBe('app');
  });
});

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the dark form', () => {
  const d = buildDarkTheme();
  const FOCUS_RING = '#E65100';
  it.each([
    ['text', d.text, d.background],
    ['text', d.text, d.surface],
    ['title', d.secondary, d.primary],
    ['muted text', d.mutedText, d.background],
    ['muted text', d.mutedText, d.surface],
    ['link', d.link, d.background],
    ['link', d.link, d.surface],
    ['error', d.error, d.background],
    ['error', d.error, d.surface],
  ])('%s %s on %s reads at 4.5 : 1 or more', (_what, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([d.background, d.surface, d.primary])('the TV focus ring stands 3 : 1 on %s', (bg) => {
    expect(contrast(FOCUS_RING, bg)).toBeGreaterThanOrEqual(3);
  });
});
