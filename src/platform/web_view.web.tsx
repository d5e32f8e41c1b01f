// In the browser the in-app web view is a frame filling its parent. A page in it cannot hand keys
// to the app, so the pages of the account service tell it by message (and only those of the page
// it opened are believed): the remote's Back key, and that focus left the page's top. A page of
// the app itself that the frame is led to (the thank-you page after a purchase) does not start a
// second app: it asks this one to open its route.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  MESSAGE_BACK,
  MESSAGE_LEAVE_UP,
  MESSAGE_OPEN,
  type InAppWebViewProps,
} from './web_view_types';

export type { InAppWebViewProps } from './web_view_types';

function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

export function InAppWebView({ url, title, onBack, onLeaveUp, onAppRoute }: InAppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef({ onBack, onLeaveUp, onAppRoute });
  useEffect(() => {
    handlers.current = { onBack, onLeaveUp, onAppRoute };
  });

  useEffect(() => {
    const pageOrigin = originOf(url);
    const onMessage = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const data = e.data as { type?: unknown; path?: unknown } | null;
      if (!data || typeof data.type !== 'string') return;
      const h = handlers.current;
      if (e.origin === window.location.origin && data.type === MESSAGE_OPEN) {
        if (typeof data.path === 'string') h.onAppRoute?.(data.path);
      } else if (e.origin === pageOrigin && data.type === MESSAGE_BACK) {
        h.onBack?.();
      } else if (e.origin === pageOrigin && data.type === MESSAGE_LEAVE_UP) {
        h.onLeaveUp?.();
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [url]);

  return (
    <View style={styles.fill} {...({ dataSet: { tvFrame: 'true' } } as object)}>
      {createElement('iframe', {
        ref: frame,
        src: url,
        title: title ?? url,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        referrerPolicy: 'no-referrer',
        // The page is where the remote works when it opens.
        'data-tv-primary': 'true',
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
