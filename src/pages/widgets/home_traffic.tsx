// The figures that change every second. Each leaf follows the traffic feed by itself and is drawn
// again only when the text it shows changes, so a traffic tick never redraws the whole screen.
import { memo, useSyncExternalStore } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { rateFigure, type TrafficFeed } from '../home.state';

function useFeed<T>(feed: TrafficFeed, pick: (f: TrafficFeed) => T): T {
  const read = () => pick(feed);
  return useSyncExternalStore(feed.subscribe, read, read);
}

/** "Download " / "Upload ", a line break, two spaces, the figure and " KB/s". */
export const RateText = memo(function RateText({
  feed,
  which,
  style,
}: {
  feed: TrafficFeed;
  which: 'received' | 'sent';
  style?: StyleProp<TextStyle>;
}) {
  const figure = useFeed(feed, (f) =>
    rateFigure(which === 'received' ? f.get().receivedBytes : f.get().sentBytes),
  );
  const title = which === 'received' ? 'Download ' : 'Upload ';
  return <Text style={style}>{title + '\n' + '  ' + figure + ' KB/s'}</Text>;
});

/** The elapsed time as the engine counts it, unchanged ("00:00:00" while not connected). */
export const ElapsedText = memo(function ElapsedText({
  feed,
  style,
}: {
  feed: TrafficFeed;
  style?: StyleProp<TextStyle>;
}) {
  const elapsed = useFeed(feed, (f) => f.get().elapsed);
  return <Text style={style}>{elapsed}</Text>;
});
