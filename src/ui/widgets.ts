// The calendar and a picker's open list share one chunk, fetched when the first is opened: the first
// page never needs them.
export { MonthCalendar } from './MonthCalendar';
export { PickerList } from './PickerList';
