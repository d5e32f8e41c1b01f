// In the browser the in-app web view is a frame filling its parent. A page in it cannot hand keys
// to the app, so the pages of the account service tell it by message (and only those of the page
// it opened are believed): that they work with the remote, the remote's Back key, and that focus
// left the page's top. A page that does not say it works with the remote (a refused or failed
// load, another site's page) never keeps the focus: keys sent into it would be lost, Back among
// them. A page of the app itself that the frame is led to (the thank-you page after a purchase)
// does not start a second app: the app opens its route.
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  MESSAGE_BACK,
  MESSAGE_LEAVE_UP,
  MESSAGE_OPEN,
  MESSAGE_READY,
  type InAppWebViewProps,
} from './web_view_types';

export type { InAppWebViewProps } from './web_view_types';

/** How long after a page's load event its word that it works with the remote may come. */
export const READY_GRACE_MS = 300;

function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

/** The path of the frame's page when it is one of the app's own; null otherwise. */
function appPathOf(frame: HTMLIFrameElement | null): string | null {
  try {
    const loc = frame?.contentWindow?.location;
    if (!loc || loc.origin !== window.location.origin) return null;
    return loc.pathname;
  } catch {
    // Another origin's page (or an error page) cannot be read.
    return null;
  }
}

export function InAppWebView({
  url,
  title,
  onBack,
  onLeaveUp,
  onAppRoute,
  onPageWithoutRemote,
}: InAppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef({ onBack, onLeaveUp, onAppRoute, onPageWithoutRemote });
  useEffect(() => {
    handlers.current = { onBack, onLeaveUp, onAppRoute, onPageWithoutRemote };
  });
  // Whether the page shown works with the remote; only then may focus go into the frame.
  const [remote, setRemote] = useState(true);
  const readyAt = useRef(-Infinity);
  const lastCheck = useRef(-Infinity);
  // The app's route is opened once, whichever of the two ways reports it first.
  const handed = useRef(false);
  const openRoute = (path: string) => {
    if (handed.current) return;
    handed.current = true;
    handlers.current.onAppRoute?.(path);
  };

  useEffect(() => {
    const pageOrigin = originOf(url);
    const onMessage = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const data = e.data as { type?: unknown; path?: unknown } | null;
      if (!data || typeof data.type !== 'string') return;
      const h = handlers.current;
      if (e.origin === window.location.origin && data.type === MESSAGE_OPEN) {
        if (typeof data.path === 'string') openRoute(data.path);
      } else if (e.origin === pageOrigin && data.type === MESSAGE_READY) {
        readyAt.current = performance.now();
        setRemote(true);
      } else if (e.origin === pageOrigin && data.type === MESSAGE_BACK) {
        h.onBack?.();
      } else if (e.origin === pageOrigin && data.type === MESSAGE_LEAVE_UP) {
        h.onLeaveUp?.();
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [url]);

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onLoad = () => {
      const appPath = appPathOf(el);
      if (appPath !== null) {
        openRoute(appPath);
        return;
      }
      // The page's word comes with its load; one that has not come by shortly after it, since
      // the previous page was judged, is not coming.
      const since = lastCheck.current;
      clearTimeout(timer);
      timer = setTimeout(() => {
        lastCheck.current = performance.now();
        if (readyAt.current > since) return;
        setRemote(false);
        handlers.current.onPageWithoutRemote?.();
      }, READY_GRACE_MS);
    };
    el.addEventListener('load', onLoad);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('load', onLoad);
    };
  }, [url]);

  return (
    <View style={styles.fill} {...({ dataSet: { tvFrame: 'true' } } as object)}>
      {createElement('iframe', {
        ref: frame,
        src: url,
        title: title ?? url,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        referrerPolicy: 'no-referrer',
        // A page that works with the remote takes it when it opens; any other is left out of
        // the focus order.
        tabIndex: remote ? 0 : -1,
        ...(remote ? { 'data-tv-primary': 'true' } : {}),
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
