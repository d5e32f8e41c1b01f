// What the pages in the browser's in-app web view tell the app (by message).
export const MESSAGE_BACK = 'brimtaval:back';
export const MESSAGE_LEAVE_UP = 'brimtaval:leave-up';
export const MESSAGE_OPEN = 'brimtaval:open';
/** A page says that it moves focus with the remote and passes Back on (sent when it loads). */
export const MESSAGE_READY = 'brimtaval:ready';

export interface InAppWebViewProps {
  url: string;
  title?: string;
  /** The remote's Back key pressed inside the page. */
  onBack?: () => void;
  /** Focus moved up out of the page (to the bar above it). */
  onLeaveUp?: () => void;
  /** The page led to a page of the app (its path): the app opens that route instead. */
  onAppRoute?: (path: string) => void;
  /**
   * The page shown does not work with the remote (an error page, a page of another site): the
   * remote's keys would be lost in it, so focus is to stay with the app, whose Back closes the view.
   */
  onPageWithoutRemote?: () => void;
}
