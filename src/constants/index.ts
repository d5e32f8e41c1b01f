// The constants library: the store helpers and the shared look.
export * from './store';
export * from './sizes';
export * from './icon';
export * from './background_picture';
export * from './app_bar';
export * from './text_button';
export * from './hint';
export * from './input';
export * from './rings';
export * from './web';
export { useAppTheme } from './use_theme';
