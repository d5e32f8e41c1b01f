export interface InAppWebViewProps {
  url: string;
  title?: string;
  /** The remote's Back key pressed inside the page. */
  onBack?: () => void;
  /** Focus moved up out of the page (to the bar above it). */
  onLeaveUp?: () => void;
  /** The page led to a page of the app (its path): the app opens that route instead. */
  onAppRoute?: (path: string) => void;
}
