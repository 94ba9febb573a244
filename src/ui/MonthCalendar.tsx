/*
 * Shows one month as a grid and reports the day pressed. The visible month is the only state; the
 * chosen day and the limits come from the parent. `monthWeeks` turns that month into rows of ISO
 * dates, and those same strings serve for the range check, the match with the chosen day, the test
 * ids and the reported `dateString`. The arrows replace the month, which redraws the grid.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dayjs } from '../domain/dates';
import { Ionicons } from './icons';
import { calendarColors, colors, fonts } from './theme';

/** A day as the calendar hands it back: the month counts from 1. */
export type CalendarDay = { year: number; month: number; day: number; dateString: string };

type Props = {
  /** Days are found by `<testID>.day_YYYY-MM-DD`. */
  testID?: string;
  /** A day of the month shown first (YYYY-MM-DD). */
  current: string;
  /** The day drawn as chosen (YYYY-MM-DD). */
  selected?: string;
  /** The first and last days that can be picked (YYYY-MM-DD); days outside are drawn but inert. */
  minDate?: string;
  maxDate?: string;
  onDayPress: (day: CalendarDay) => void;
};

/**
 * Sunday first, matching dayjs's `day()`, where Sunday is 0; `monthWeeks` relies on the same order
 * for its leading blanks.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Zero-padded and largest unit first, so comparing two such strings as text also orders them by
 * date. The limits and `selected` must use this form too.
 */
const ISO = 'YYYY-MM-DD';

/** The weeks of a month, Sunday first; days of the months beside it are left blank. */
export function monthWeeks(month: dayjs.Dayjs): (string | null)[][] {
  const first = month.startOf('month');
  // One blank for each weekday before the 1st. March 2025 starts on a Saturday, so `day()` is 6
  // and six blanks come first.
  const cells: (string | null)[] = Array.from({ length: first.day() }, () => null);
  // `d` is an offset from the 1st, so it starts at 0. dayjs objects are immutable: `add` returns a
  // new date and `first` stays put.
  for (let d = 0; d < first.daysInMonth(); d++) cells.push(first.add(d, 'day').format(ISO));
  // Fills up the last week. March 2025 has 6 blanks and 31 days, 37 cells, padded to 42 for six
  // rows; February 2026 starts on a Sunday and needs no padding for its 28.
  while (cells.length % 7) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
}

/** A month of days to pick one from, with arrows to the months before and after. */
export function MonthCalendar({ testID = 'calendar', current, selected, minDate, maxDate, onDayPress }: Props) {
  // `current` is read on the first render only; a later change of the prop does not move the
  // calendar. Keeping the month at its first day is what lets `next` below stand for the start of
  // the following month.
  const [month, setMonth] = useState(() => dayjs(current).startOf('month'));
  // ISO days compare as text.
  const inRange = (iso: string) => (!minDate || iso >= minDate) && (!maxDate || iso <= maxDate);
  const previous = month.subtract(1, 'month');
  const next = month.add(1, 'month');
  // Going back is allowed if the previous month's last day is not before the minimum. With
  // `minDate` 2025-03-15, April can go back (2025-03-31 is late enough) but March cannot
  // (2025-02-28 is too early).
  const canGoBack = !minDate || previous.endOf('month').format(ISO) >= minDate;
  // Here the following month's first day decides: with `maxDate` 2025-03-15, February can go on to
  // 2025-03-01, but March cannot go on to 2025-04-01.
  const canGoOn = !maxDate || next.format(ISO) <= maxDate;
  const title = month.format('MMMM YYYY');

  // Both arrows use the same forward chevron; `flip` mirrors it for the previous month.
  const arrow = (label: string, enabled: boolean, to: dayjs.Dayjs, flip: boolean) => (
    <Pressable
      onPress={() => setMonth(to)}
      disabled={!enabled}
      style={[styles.arrow, !enabled && styles.arrowOff]}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
    >
      <Ionicons name="chevron-forward" size={22} color={colors.brand} style={flip ? styles.flip : undefined} />
    </Pressable>
  );

  return (
    <View testID={testID} style={styles.calendar}>
      <View style={styles.header}>
        {arrow('Previous month', canGoBack, previous, true)}
        <Text style={styles.title} accessibilityRole="header" aria-live="polite">
          {title}
        </Text>
        {arrow('Next month', canGoOn, next, false)}
      </View>
      {/* Each day's name says its weekday already. */}
      <View style={styles.row} aria-hidden importantForAccessibility="no-hide-descendants">
        {WEEKDAYS.map((name) => (
          <Text key={name} style={styles.weekday}>
            {name}
          </Text>
        ))}
      </View>
      {monthWeeks(month).map((week, w) => (
        <View key={w} style={styles.row}>
          {week.map((iso, d) => {
            // The blank takes the same flexible width as a day, which keeps the other days under
            // their weekday names. It has no date, so its column index is the key.
            if (!iso) return <View key={d} style={styles.cell} />;
            const open = inRange(iso);
            const chosen = iso === selected;
            const day = dayjs(iso);
            // dayjs counts months from 0, hence the `+ 1`: a press on 2025-03-09 reports month 3.
            // `dayChosen` comes after `dayOff` in the text styles, so a chosen day outside the
            // range still looks chosen but cannot be pressed.
            return (
              <Pressable
                key={iso}
                testID={`${testID}.day_${iso}`}
                disabled={!open}
                onPress={() => onDayPress({ year: day.year(), month: day.month() + 1, day: day.date(), dateString: iso })}
                style={styles.cell}
                accessibilityRole="button"
                accessibilityLabel={day.format('dddd D MMMM YYYY')}
                accessibilityState={{ disabled: !open, selected: chosen }}
              >
                <View style={[styles.dot, chosen && styles.dotChosen]}>
                  <Text style={[styles.day, !open && styles.dayOff, chosen && styles.dayChosen]}>{day.date()}</Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  calendar: { width: '100%', paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  arrow: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  arrowOff: { opacity: 0.3 },
  flip: { transform: [{ scaleX: -1 }] },
  title: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
  row: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontFamily: fonts.bold, fontSize: 13, color: calendarColors.weekday, paddingVertical: 6 },
  cell: { flex: 1, height: 42, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  dotChosen: { backgroundColor: colors.brand },
  day: { fontFamily: fonts.regular, fontSize: 15, color: colors.text },
  dayOff: { color: calendarColors.dayOff },
  dayChosen: { color: colors.white, fontFamily: fonts.bold },
});
