// The figures that change every second. Each figure follows the traffic feed by itself and is
// drawn again only when the text it shows changes, so a traffic tick never redraws the screen.
// The figure returns its text inside the Text that styles it, so a tick draws the figure alone,
// not the Text around it.
import { memo, useSyncExternalStore } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { rateFigure, type TrafficFeed } from '../traffic_feed';
import { formatFigure, formatInteger } from '../../i18n/format';
import { useTexts } from '../../i18n/i18n';

function useFeed<T>(feed: TrafficFeed, pick: (f: TrafficFeed) => T): T {
  const read = () => pick(feed);
  return useSyncExternalStore(feed.subscribe, read, read);
}

type Which = 'received' | 'sent';

/** Marks the rates of the in-page simulation, which protects nothing. */
export const SIMULATED_RATE_MARK = ' (simulated)';

const RateFigure = memo(function RateFigure({
  feed,
  which,
  simulated,
}: {
  feed: TrafficFeed;
  which: Which;
  simulated: boolean;
}) {
  const figure = useFeed(feed, (f) =>
    rateFigure(which === 'received' ? f.get().receivedBytes : f.get().sentBytes),
  );
  const { t, lang } = useTexts();
  const title = t(which === 'received' ? 'download' : 'upload');
  const rate = t('rateUnit', { figure: formatInteger(figure, lang) });
  const mark = simulated ? (lang === 'en' ? SIMULATED_RATE_MARK : ' ' + t('simulatedMark')) : '';
  return title + '\n' + '  ' + rate + mark;
});

/** "Download " / "Upload ", a line break, two spaces, the figure and " KB/s". */
export const RateText = memo(function RateText({
  feed,
  which,
  style,
  simulated = false,
}: {
  feed: TrafficFeed;
  which: Which;
  style?: StyleProp<TextStyle>;
  /** The figures come from the in-page simulation: they say so. */
  simulated?: boolean;
}) {
  return (
    <Text style={style}>
      <RateFigure feed={feed} which={which} simulated={simulated} />
    </Text>
  );
});

const ElapsedFigure = memo(function ElapsedFigure({ feed }: { feed: TrafficFeed }) {
  const { lang } = useTexts();
  const elapsed = useFeed(feed, (f) => f.get().elapsed);
  return elapsed
    .split(':')
    .map((part) => formatFigure(part, lang))
    .join(':');
});

/** The elapsed time as the engine counts it, unchanged ("00:00:00" while not connected). */
export const ElapsedText = memo(function ElapsedText({
  feed,
  style,
}: {
  feed: TrafficFeed;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text style={style}>
      <ElapsedFigure feed={feed} />
    </Text>
  );
});
