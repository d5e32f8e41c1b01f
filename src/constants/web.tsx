// Opens a web page: in the browser on phones and computers, inside the app on a TV. How a page is
// shown inside the app (the web view page) belongs to the screens above this library: the app's
// entry point installs it with `setInAppPageOpener`.
import { openExternal } from '../platform/url_launcher';
import { isTvDevice } from '../platform/tv_device';

/** Shows `url` inside the app, on top of the current page. */
export type InAppPageOpener = (url: string) => void;

let inAppOpener: InAppPageOpener | null = null;

/** Installs (or, with null, removes) how a page opens inside the app. */
export function setInAppPageOpener(open: InAppPageOpener | null): void {
  inAppOpener = open;
}

/** Completes once the page has been handed over; fails with "Could not launch " + the address. */
export async function launchInWebViewOrVC(url: string): Promise<void> {
  let opened = false;
  try {
    const isTV = await isTvDevice();
    if (isTV) {
      // The page is on screen as soon as it is opened; its closing is not waited for.
      if (inAppOpener) {
        inAppOpener(url);
        opened = true;
      }
    } else {
      opened = await openExternal(url);
    }
  } catch {
    opened = false;
  }
  if (!opened) throw new Error('Could not launch ' + url);
}
