// Opens a web page: in the browser on phones and computers, inside the app on a TV.
import { pushPage } from '../navigation';
import { WebViewPage } from '../pages/web_view_page';
import { openExternal } from '../platform/url_launcher';
import { Service } from '../services/service';

/** Completes once the page has been handed over; fails with "Could not launch " + the address. */
export async function launchInWebViewOrVC(url: string): Promise<void> {
  let opened = false;
  try {
    const isTV = await new Service().getInfo();
    if (isTV) {
      // The page is on screen as soon as it is pushed; its closing is not waited for.
      void pushPage(() => <WebViewPage url={url} />);
      opened = true;
    } else {
      opened = await openExternal(url);
    }
  } catch {
    opened = false;
  }
  if (!opened) throw new Error('Could not launch ' + url);
}
