// How `launchInWebViewOrVC` shows a page inside the app on a TV: in the web view page, whose module
// (with the phone purchase panel and its QR code) is loaded the first time a page is opened.
import { createElement } from 'react';

import { setInAppPageOpener } from '../constants/web';
import { pushPage } from '../navigation';

/** Makes `launchInWebViewOrVC` show its pages in the web view page on a TV. */
export function installInAppWebView(): void {
  setInAppPageOpener((url) => {
    import('./web_view_page').then(
      ({ WebViewPage }) => void pushPage(() => createElement(WebViewPage, { url })),
      (e: unknown) => {
        console.log('Opening the page failed: ' + (e instanceof Error ? e.message : String(e)));
      },
    );
  });
}
