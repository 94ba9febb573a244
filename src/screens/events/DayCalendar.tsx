import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogModal } from '../../ui/DialogModal';
import { MonthCalendar } from '../../ui/lazyWidgets';
import { calendarDay, pickedDay } from './eventRules';

type Props = {
  visible: boolean;
  onClose: () => void;
  /** Marked as chosen, and the last day that can be picked. */
  today: Date;
  earliest?: Date;
  /** The month shown first when not today's. */
  opensOn?: Date | null;
  onPick: (day: string) => void;
};

/** A month calendar in a modal; a picked day comes back as it is stored. */
export function DayCalendar({ visible, onClose, today, earliest, opensOn, onPick }: Props) {
  const current = calendarDay(today);
  const first = opensOn ? calendarDay(opensOn) : current;
  return (
    <DialogModal visible={visible} onClose={onClose} label="Calendar">
      <View style={styles.wrap}>
        <Suspense fallback={<View style={styles.waiting} />}>
          <MonthCalendar
            // A new month for each field it opens for.
            key={first}
            testID="calendar"
            current={first}
            selected={current}
            maxDate={current}
            minDate={earliest ? calendarDay(earliest) : undefined}
            onDayPress={(day) => onPick(pickedDay(day))}
          />
        </Suspense>
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  wrap: { width: '100%' },
  // About a month's height, so the card does not jump when the calendar arrives.
  waiting: { height: 300 },
});
