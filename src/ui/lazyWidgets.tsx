import { lazyRetrying } from './lazyRetrying';

// Fetched when the first picker or calendar opens; the first page never needs them.
const widgets = () => import('./widgets');

export const MonthCalendar = lazyRetrying(() => widgets().then((m) => m.MonthCalendar));
export const PickerList = lazyRetrying(() => widgets().then((m) => m.PickerList));
