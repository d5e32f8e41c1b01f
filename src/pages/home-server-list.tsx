// The country list: a search field, "Fastest" when the service ranks its countries, the pinned
// and recent countries under their headings, then one row per country of the home screen's list,
// the current selection marked by its code. A row closes the page with its country; back closes
// it with nothing.
import { memo, useCallback, useContext, useEffect, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { primaryFocus, withFocusRing } from '../constants/focus';
import { Icon } from '../constants/icon';
import { MaterialIcon } from '../constants/material_icon';
import { fontSize, poppins, tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import type { Country } from '../models/country';
import { closePage, closePageOrStart } from '../navigation';
import { isTvForm } from '../platform/os';
import { KEY_MENU, remoteKeyTarget } from '../platform/remote_keys';
import { FlagImage } from '../platform/svg_image';
import type { CountryPrefsStore } from './country_prefs';
import { _ServersState, FASTEST, SERVERS_TEXT, type ServerRowItem } from './home-server-list.state';
import { useScreenField, useScreenStateObject } from './use_screen_state';
import { countryName } from '../i18n/format';
import { tr, useTexts } from '../i18n/i18n';
import { layoutIsRtl } from '../platform/locale';

export { FASTEST, SERVERS_TEXT, type CountryChoice } from './home-server-list.state';

export const LIST_TITLE = SERVERS_TEXT.title;
/**
 * Eight-digit colours end in the alpha here, so FA (250 of 255) makes this blue about 98 percent
 * opaque. FastestRow uses the same border when it is the choice.
 */
export const MARKED_BORDER = '#285CCBFA';
export const ROW_BORDER = '#E6E6E6';
/** The check mark of the current choice, the load figure and the pin star. */
export const CHECK_COLOR = '#1B5E20';
/**
 * Also colours the note under "Fastest" and the no-match line, so a change here shows in all three
 * places.
 */
export const LOAD_COLOR = '#424242';
export const PIN_COLOR = '#E65100';
const PIN_OFF_COLOR = '#616161';

/** Rows drawn in the first frame; the rest follow in the next one. */
export const FIRST_ROWS = 16;

export interface ServersProps {
  /**
   * Rows are marked by comparing `selected.code` alone; `fastest` plays no part in that mark. It
   * decides the mark of the "Fastest" row and which row takes focus first.
   */
  selected: Country;
  countries: Country[];
  /** "Fastest" is the present choice. */
  fastest?: boolean;
  /**
   * When left out, `undefined` reaches the constructor of `_ServersState`, whose default parameter
   * then puts in the shared `countryPrefs` store.
   */
  prefs?: CountryPrefsStore;
}

/** Drawn, but not read out: what it says is in the row's hint. */
const HIDDEN_FROM_READERS = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Purely visual: both kinds of row report the choice through `accessibilityState`, so a reader
 * loses nothing by the mark being hidden.
 */
function Check({ size }: { size: number }) {
  return (
    <View style={styles.check} {...HIDDEN_FROM_READERS}>
      <Icon glyph="check" size={size} color={CHECK_COLOR} />
    </View>
  );
}

/**
 * memo compares the props one by one, so they are kept to values that stay equal between draws:
 * the list's own country object, plain booleans and numbers, and one `onPin` shared by the rows.
 * When a pin rebuilds the whole row array, a row whose props did not change is then skipped. An
 * inline callback or a copied country passed in here would undo that.
 */
const ServerRow = memo(function ServerRow({
  country,
  marked,
  pinned,
  scale,
  primary,
  tv,
  onPin,
}: {
  country: Country;
  marked: boolean;
  pinned: boolean;
  scale: number;
  /** Takes focus when the list opens on a TV: the marked row, else the first. */
  primary: boolean;
  tv: boolean;
  /**
   * Takes the code as an argument so that Rows can hand the same function to each row instead of
   * making one per country.
   */
  onPin: (code: string) => void;
}) {
  const theme = useAppTheme();
  // Focus is held in the row itself, so moving it redraws the row left and the row entered, not
  // the list.
  const [focused, setFocused] = useState(false);
  // The language is read inside the row because memo would hold back a redraw that came from the
  // parent with unchanged props.
  const name = countryName(country.code, country.name, useTexts().lang);
  // The label names what a press will do, so it is "unpin" on a pinned row; the present state is
  // told separately by `aria-pressed`.
  const pinLabel = pinned ? SERVERS_TEXT.unpin(name) : SERVERS_TEXT.pin(name);
  // On a TV the remote's menu key pins the row in focus.
  const keys = tv
    ? remoteKeyTarget(
        (code) => {
          // Only the menu key is taken; for any other code the handler answers false and leaves
          // the pins alone.
          if (code !== KEY_MENU) return false;
          onPin(country.code);
          return true;
        },
        { pressable: true, onFocus: () => setFocused(true), onBlur: () => setFocused(false) },
      )
    : { onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
  // The test is against `undefined`, so a load of 0 is still told. The load text already comes
  // translated from `t`, while the other two are plain entries that need `tr`. A pinned, marked
  // country with load 41.6 gives three parts with the load rounded to 42; one with none of these
  // gives an empty array and so no hint.
  const details = [
    country.load !== undefined ? SERVERS_TEXT.load(country.load) : null,
    pinned ? tr(SERVERS_TEXT.pinned) : null,
    marked ? tr(SERVERS_TEXT.current) : null,
  ].filter(Boolean);
  // The star is a sibling of the row, not its child, so pressing it pins without also closing the
  // page. It comes second in order to lie on top, and the blank view at the row's end keeps the
  // name, load and check from running under it; both use `tvSize(40)` and must change together.
  return (
    <View style={styles.rowLine}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityHint={details.length > 0 ? details.join(', ') : undefined}
        accessibilityState={marked ? { selected: true } : undefined}
        onPress={() => closePage(country)}
        onLongPress={tv ? undefined : () => onPin(country.code)}
        {...keys}
        {...primaryFocus(primary)}
        style={withFocusRing([
          styles.row,
          { borderColor: marked ? MARKED_BORDER : ROW_BORDER },
          focused && styles.focused,
        ])}
      >
        <FlagImage code={country.code} size={32 * scale} />
        <View style={{ width: 16 * scale }} />
        <Text
          numberOfLines={1}
          style={[styles.name, poppins(600), { fontSize: fontSize(5), color: theme.secondary }]}
        >
          {name}
        </Text>
        {country.load !== undefined ? (
          // Read out through the row's hint; the row's name stays the country's alone.
          <Text
            {...HIDDEN_FROM_READERS}
            style={[styles.load, { fontSize: fontSize(4), color: LOAD_COLOR }]}
          >
            {SERVERS_TEXT.load(country.load)}
          </Text>
        ) : null}
        {marked ? <Check size={tvSize(16)} /> : null}
        {/* Room for the star drawn over the row's end. */}
        <View style={{ width: tvSize(40) }} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={pinLabel}
        aria-pressed={pinned}
        onPress={() => onPin(country.code)}
        // On a TV the row alone takes focus; the menu key pins it.
        focusable={!tv}
        tabIndex={tv ? -1 : undefined}
        hitSlop={6}
        style={[styles.pin, { width: tvSize(40) }]}
      >
        {pinned ? (
          <Icon glyph="star" size={tvSize(18)} color={PIN_COLOR} />
        ) : (
          <MaterialIcon name="star-border" size={tvSize(22)} color={PIN_OFF_COLOR} />
        )}
      </Pressable>
    </View>
  );
});

/**
 * Closes the page with the `FASTEST` marker, not with a country: which country that means is not
 * worked out in this list. The row has no star, since pins are kept by country code.
 */
function FastestRow({
  chosen,
  scale,
  primary,
}: {
  chosen: boolean;
  scale: number;
  primary: boolean;
}) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tr(SERVERS_TEXT.fastest)}
      accessibilityHint={tr(SERVERS_TEXT.fastestNote)}
      accessibilityState={chosen ? { selected: true } : undefined}
      onPress={() => closePage(FASTEST)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      {...primaryFocus(primary)}
      style={withFocusRing([
        styles.row,
        { borderColor: chosen ? MARKED_BORDER : ROW_BORDER },
        focused && styles.focused,
      ])}
    >
      <View style={[styles.bolt, { width: 32 * scale, height: 32 * scale }]}>
        <Icon glyph="exchange" size={16 * scale} color="#FFFFFF" />
      </View>
      <View style={{ width: 16 * scale }} />
      <View style={styles.name}>
        <Text
          numberOfLines={1}
          style={[poppins(600), { fontSize: fontSize(5), color: theme.secondary }]}
        >
          {tr(SERVERS_TEXT.fastest)}
        </Text>
        <Text
          {...HIDDEN_FROM_READERS}
          numberOfLines={1}
          style={{ fontSize: fontSize(4), color: LOAD_COLOR }}
        >
          {tr(SERVERS_TEXT.fastestNote)}
        </Text>
      </View>
      {chosen ? <Check size={tvSize(16)} /> : null}
    </Pressable>
  );
}

/**
 * The title is translated first and upper-cased after, because the rows carry the text as spelled
 * in `SERVERS_TEXT`.
 */
function Heading({ title }: { title: string }) {
  return (
    <Text
      accessibilityRole="header"
      style={[styles.heading, poppins(600), { fontSize: fontSize(4.5) }]}
    >
      {tr(title).toLocaleUpperCase()}
    </Text>
  );
}

/**
 * The field and the rows are siblings that meet only in `state`: typing calls `setQuery`, which
 * changes `query` and `rows` in one step, and each component reads its own field.
 */
function SearchField({ state, tv }: { state: _ServersState; tv: boolean }) {
  const theme = useAppTheme();
  // This is the text exactly as typed. Trimming and folding happen on the search side, so a space
  // after "uni" stays in the field while the next word is being typed.
  const query = useScreenField(state, (s) => s.query);
  return (
    <View style={styles.searchBox}>
      <TextInput
        value={query}
        onChangeText={(text) => state.setQuery(text)}
        placeholder={tr(SERVERS_TEXT.search)}
        placeholderTextColor="#616161"
        accessibilityLabel={tr(SERVERS_TEXT.search)}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[
          styles.search,
          { fontSize: fontSize(4.5), color: theme.secondary, height: tvSize(44) },
        ]}
      />
      <Text style={[styles.pinHint, { fontSize: fontSize(4) }]}>
        {tv ? tr(SERVERS_TEXT.tvPinHint) : tr(SERVERS_TEXT.phonePinHint)}
      </Text>
    </View>
  );
}

/** Rows drawn in each later frame, until every row is drawn. */
export const MORE_ROWS = 48;

/**
 * How many of `rows` to draw now: the first few in the frame that shows the list (or a change of
 * it, a keystroke in the search), the rest over the next frames, so that no frame waits for two
 * hundred rows.
 */
function useRowsShown(rows: readonly ServerRowItem[]): number {
  // The limit is stored with the array it was counted for. The state makes a new array on each
  // change, so comparing identity is enough to tell that a count is out of date.
  const [shown, setShown] = useState({ rows, limit: FIRST_ROWS });
  // Worked out while rendering, not reset in an effect: if 160 rows of the old array were drawn,
  // the first render with a new one already falls back to 16. An effect would run only after a
  // render with the old, large limit.
  const limit = shown.rows === rows ? shown.limit : FIRST_ROWS;
  useEffect(() => {
    // Ends the chain. With 200 rows the limit goes 16, 64, 112, 160, 208 and stops there; it may
    // pass the length, which `slice` tolerates.
    if (limit >= rows.length) return;
    const raf = globalThis.requestAnimationFrame;
    const next = () => setShown({ rows, limit: limit + MORE_ROWS });
    // Where the platform has no animation frames, a zero timer does the same job, with its own
    // cleanup.
    if (typeof raf !== 'function') {
      const timer = setTimeout(next, 0);
      return () => clearTimeout(timer);
    }
    const id = raf(next);
    // Runs when the rows change, the limit grows or the list closes. A callback left over from an
    // old array would store that array again and throw the new one's count back to 16.
    return () => globalThis.cancelAnimationFrame?.(id);
  }, [rows, limit]);
  return limit;
}

function Rows({
  state,
  selected,
  fastest,
  scale,
  tv,
}: {
  state: _ServersState;
  selected: Country;
  fastest: boolean;
  scale: number;
  tv: boolean;
}) {
  // Must reach `useRowsShown` as it is: a copy made here on each render would look like a new list
  // each time, and the count would never get past the first rows.
  const rows = useScreenField(state, (s) => s.rows);
  const limit = useRowsShown(rows);
  // Nothing is redrawn directly from here. The toggle goes to the preferences store, which
  // notifies the state, which arranges new rows, and those come back through `useScreenField`.
  const onPin = useCallback((code: string) => state.togglePin(code), [state]);
  // Compared by code, since `selected` need not be the same object as the list's entry. If a code
  // repeats, each of its rows is marked, but `findIndex` gives focus to the first.
  const marked = (row: ServerRowItem) =>
    row.kind === 'country' && row.country.code === selected.code;
  // The row that takes focus on a TV: the current choice, else the first row.
  let primary = fastest ? rows.findIndex((r) => r.kind === 'fastest') : rows.findIndex(marked);
  // Reached when a search has filtered the choice out, or has removed the "Fastest" row, which is
  // not offered while searching. Headings are skipped as they cannot take focus. With no match at
  // all it stays -1.
  if (primary < 0) primary = rows.findIndex((r) => r.kind === 'country' || r.kind === 'fastest');
  // The focus row has to exist in the first frame. If the choice is at index 120, 121 rows are
  // drawn at once, and the limit takes over when it reaches 160. With -1 the limit alone counts.
  const shown = rows.slice(0, Math.max(limit, primary + 1));
  return (
    <>
      {shown.map((row, i) => {
        // The slice starts at 0, so `i` here and `primary`, found in the full array, count the
        // same rows.
        switch (row.kind) {
          case 'heading':
            return <Heading key={row.key} title={row.title} />;
          // Announced politely, so a reader finishes what it is saying, such as the letter just
          // typed, before telling that nothing matched.
          case 'empty':
            return (
              <Text
                key={row.key}
                accessibilityLiveRegion="polite"
                aria-live="polite"
                style={[styles.empty, { fontSize: fontSize(5), color: LOAD_COLOR }]}
              >
                {tr(SERVERS_TEXT.noMatch)}
              </Text>
            );
          case 'fastest':
            return (
              <FastestRow key={row.key} chosen={fastest} scale={scale} primary={i === primary} />
            );
          case 'country':
            return (
              <ServerRow
                key={row.key}
                country={row.country}
                marked={marked(row)}
                pinned={row.pinned}
                scale={scale}
                primary={i === primary}
                tv={tv}
                onPin={onPin}
              />
            );
        }
      })}
    </>
  );
}

export function Servers({ selected, countries, fastest = false, prefs }: ServersProps) {
  const theme = useAppTheme();
  // Both sides are needed for the scale. A phone 375 wide gives 1; a TV of 960 by 540 gives 540 /
  // 375 = 1.44 and a flag of about 46, where its width would give 2.56 and a flag of about 82.
  const { width, height } = useWindowDimensions();
  // Read from the context directly because the library's own hook throws without a provider, while
  // this falls back to 0.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const tv = isTvForm();
  const state = useScreenStateObject(() => new _ServersState(countries, prefs));
  // On a TV's wide screen the rows scale with its height, so that flags and names keep to a row.
  const scale = (tv ? Math.min(width, height) : width) / 375;
  useTexts();
  // The inset is padding on the bar, so its colour also fills the strip above the buttons. The
  // empty view after the title is as wide as the back button and keeps the title centred.
  // "handled" lets a tap on a row work at once while the keyboard is open, instead of only closing
  // it.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.primary, paddingTop: top }]}>
        <View style={[styles.barRow, { height: tvSize(56) }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tr('Back')}
            hitSlop={8}
            onPress={() => closePageOrStart()}
            style={withFocusRing([styles.back, { width: tvSize(56), height: tvSize(48) }])}
          >
            <View style={layoutIsRtl() ? styles.mirrored : null}>
              <Icon glyph="arrowLeft" size={tvSize(20)} color={theme.secondary} />
            </View>
          </Pressable>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.title, poppins(600), { fontSize: fontSize(7), color: theme.secondary }]}
          >
            {tr(LIST_TITLE)}
          </Text>
          <View style={[styles.back, { width: tvSize(56) }]} />
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {countries.length > 0 ? <SearchField state={state} tv={tv} /> : null}
        <Rows state={state} selected={selected} fastest={fastest} scale={scale} tv={tv} />
      </ScrollView>
    </View>
  );
}

/**
 * Sizes passed inline come later in the style arrays and win over those here, as with the heights
 * of `barRow` and `back`. The `bottom` of `pin` equals the `marginBottom` of `row`: the star is
 * then centred on the bordered row and not on the row plus its gap, so change the two together.
 */
const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
  page: { flex: 1 },
  bar: { alignSelf: 'stretch' },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  list: { paddingTop: 10, paddingBottom: 10 },
  rowLine: { justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 10,
    padding: 8,
    borderWidth: 2,
    borderRadius: 50,
  },
  focused: { backgroundColor: 'rgba(158,158,158,0.1)' },
  name: { flex: 1 },
  load: { marginLeft: 8 },
  check: { marginLeft: 8 },
  pin: {
    position: 'absolute',
    right: 28,
    top: 0,
    bottom: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bolt: {
    borderRadius: 100,
    backgroundColor: '#285CCB',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { marginHorizontal: 24, marginTop: 6, marginBottom: 8, color: '#424242' },
  empty: { textAlign: 'center', marginTop: 24, marginHorizontal: 20 },
  searchBox: { marginHorizontal: 20, marginBottom: 12 },
  search: {
    borderWidth: 1,
    borderColor: '#9E9E9E',
    borderRadius: 24,
    paddingHorizontal: 16,
  },
  pinHint: { color: '#424242', marginTop: 6, marginHorizontal: 8 },
});
