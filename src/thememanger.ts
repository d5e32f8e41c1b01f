// The app's single, observable theme holder.
import { onSystemSchemeChange, systemScheme } from './platform/locale';
import { StorageManager } from './storemanger';

export interface AppTheme {
  name: 'default' | 'app' | 'dark';
  brightness: 'light' | 'dark';
  primary: string;
  secondary: string;
  background: string;
  card: string;
  divider: string;
  shadow: string;
  hover: string;
  error: string;
  menuBackground: string;
  /** Body text on the background. */
  text: string;
  /** Quieter text (hints, details), still at least 4.5 : 1 on the background. */
  mutedText: string;
  /** Dialogs, cards and panels raised above the background. */
  surface: string;
  /** Links and the selected mark. */
  link: string;
  /** Outlines of text fields. */
  outline: string;
  /** Press and ripple overlay. */
  overlay: string;
  /** How strongly background pictures show (a dark form dims them). */
  pictureOpacity: number;
}

/** The look the user chose under "Appearance"; "light" unless they chose otherwise. */
export type Appearance = 'light' | 'dark' | 'system';
export const APPEARANCE_KEY = 'appearance';
export const APPEARANCES: readonly Appearance[] = ['light', 'dark', 'system'];

export function isAppearance(v: unknown): v is Appearance {
  return v === 'light' || v === 'dark' || v === 'system';
}

// The toolkit's default look, shown until the stored preference has been read.
export const defaultTheme: AppTheme = {
  name: 'default',
  brightness: 'light',
  primary: '#2196F3',
  secondary: '#000000',
  background: '#FFFFFF',
  card: '#FFFFFF',
  divider: 'rgba(0,0,0,0.12)',
  shadow: '#000000',
  hover: 'rgba(0,0,0,0.04)',
  error: '#D32F2F',
  menuBackground: '#FFFFFF',
  text: '#000000',
  mutedText: '#616161',
  surface: '#FFFFFF',
  link: '#008CFF',
  outline: '#9161FA',
  overlay: 'rgba(0,0,0,0.12)',
  pictureOpacity: 1,
};

// Colours as CSS rgba: ARGB 0x24C4C4C7 is C4C4C7 at 0x24/255 opacity.
export function buildAppTheme(): AppTheme {
  return {
    name: 'app',
    brightness: 'light',
    primary: '#FFFFFF',
    secondary: '#000000',
    background: '#FFFFFF',
    card: 'rgba(196,196,199,0.141)',
    divider: '#F5F5F5',
    shadow: 'rgba(0,0,0,0.235)',
    hover: 'transparent',
    error: '#D32F2F',
    menuBackground: '#FFFFFF',
    text: '#000000',
    mutedText: '#616161',
    surface: '#FFFFFF',
    link: '#008CFF',
    outline: '#9161FA',
    overlay: 'rgba(0,0,0,0.12)',
    pictureOpacity: 1,
  };
}

/**
 * The dark form: near-black grounds, white text, and accents lightened until each reads at
 * least 4.5 : 1 on the grounds it sits on (checked by the theme's tests).
 */
export function buildDarkTheme(): AppTheme {
  return {
    name: 'dark',
    brightness: 'dark',
    primary: '#1E1E1E',
    secondary: '#FFFFFF',
    background: '#121212',
    card: 'rgba(255,255,255,0.08)',
    divider: '#2C2C2C',
    shadow: 'rgba(0,0,0,0.6)',
    hover: 'transparent',
    error: '#FF8A80',
    menuBackground: '#2C2C2C',
    text: '#FFFFFF',
    mutedText: '#BDBDBD',
    surface: '#2C2C2C',
    link: '#64B5F6',
    outline: '#B39DDB',
    overlay: 'rgba(255,255,255,0.16)',
    pictureOpacity: 0.35,
  };
}

export class ThemeNotifier {
  readonly appTheme: AppTheme;
  readonly darkTheme: AppTheme;
  current: AppTheme;
  appearance: Appearance = 'light';
  private started = false;
  private listeners = new Set<() => void>();
  private unfollow: (() => void) | null = null;

  constructor(
    readData: () => Promise<unknown> = StorageManager.readData,
    readAppearance: () => Promise<unknown> = StorageManager.readAppearance,
  ) {
    this.appTheme = buildAppTheme();
    this.darkTheme = buildDarkTheme();
    this.current = defaultTheme;
    readData().then(
      (value) => {
        console.log('value read from storage: ' + (value == null ? 'null' : String(value)));
        // The chosen appearance is read before the first notice, so a dark choice never shows
        // a light frame first; a store that cannot say leaves the light form.
        return readAppearance().then(
          (a) => this.begin(isAppearance(a) ? a : 'light'),
          () => this.begin('light'),
        );
      },
      // An unreadable preferences store leaves the default theme; nothing is shown.
      () => {},
    );
  }

  private begin(appearance: Appearance): void {
    this.started = true;
    this.appearance = appearance;
    this.follow();
    this.current = this.themeFor(appearance);
    this.notify();
  }

  private themeFor(appearance: Appearance): AppTheme {
    const dark = appearance === 'dark' || (appearance === 'system' && systemScheme() === 'dark');
    return dark ? this.darkTheme : this.appTheme;
  }

  /** With "System" the look follows the device's setting while the app runs. */
  private follow(): void {
    this.unfollow?.();
    this.unfollow = null;
    if (this.appearance !== 'system') return;
    this.unfollow = onSystemSchemeChange(() => {
      const next = this.themeFor(this.appearance);
      if (next === this.current) return;
      this.current = next;
      this.notify();
    });
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Applies a new appearance at once and keeps it. */
  async setAppearance(
    appearance: Appearance,
    write: (a: Appearance) => Promise<void> = StorageManager.writeAppearance,
  ): Promise<void> {
    this.appearance = appearance;
    this.follow();
    // Before the stored preference has been read the toolkit's look stays; the choice then holds.
    if (this.started) this.current = this.themeFor(appearance);
    this.notify();
    await write(appearance);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getTheme = (): AppTheme => this.current;
}

let holder: ThemeNotifier | null = null;

/** The one holder of the process, created on first use. */
export function themeNotifier(): ThemeNotifier {
  holder ??= new ThemeNotifier();
  return holder;
}
