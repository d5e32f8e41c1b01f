// The app's single, observable theme holder.
import { StorageManager } from './storemanger';

export interface AppTheme {
  name: 'default' | 'app';
  brightness: 'light';
  primary: string;
  secondary: string;
  background: string;
  card: string;
  divider: string;
  shadow: string;
  hover: string;
  error: string;
  menuBackground: string;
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
  };
}

export class ThemeNotifier {
  readonly appTheme: AppTheme;
  current: AppTheme;
  private listeners = new Set<() => void>();

  constructor(readData: () => Promise<unknown> = StorageManager.readData) {
    this.appTheme = buildAppTheme();
    this.current = defaultTheme;
    readData().then(
      (value) => {
        console.log('value read from storage: ' + (value == null ? 'null' : String(value)));
        this.current = this.appTheme;
        for (const l of [...this.listeners]) l();
      },
      // An unreadable preferences store leaves the default theme; nothing is shown.
      () => {},
    );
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
