import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogModal } from '../../ui/DialogModal';
import { Calendar } from '../../ui/lazyWidgets';
import { colors, fonts } from '../../ui/theme';
import { calendarDay, pickedDay } from './eventRules';

type Props = {
  visible: boolean;
  onClose: () => void;
  /** Marked as chosen, and the last day that can be picked. */
  today: Date;
  earliest?: Date;
  onPick: (day: string) => void;
};

/** A month calendar in a modal; a picked day comes back as it is stored. */
export function DayCalendar({ visible, onClose, today, earliest, onPick }: Props) {
  const current = calendarDay(today);
  return (
    <DialogModal visible={visible} onClose={onClose} label="Calendar">
      <View style={styles.wrap}>
        <Suspense fallback={null}>
          <Calendar
            testID="calendar"
            current={current}
            maxDate={current}
            minDate={earliest ? calendarDay(earliest) : undefined}
            markedDates={{ [current]: { selected: true } }}
            disableAllTouchEventsForDisabledDays
            onDayPress={(day) => onPick(pickedDay(day))}
            theme={{
              selectedDayBackgroundColor: colors.brand,
              selectedDayTextColor: colors.white,
              todayTextColor: colors.brand,
              arrowColor: colors.brand,
              textDayFontFamily: fonts.regular,
              textMonthFontFamily: fonts.bold,
              textDayHeaderFontFamily: fonts.bold,
            }}
          />
        </Suspense>
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  wrap: { width: '100%' },
});
