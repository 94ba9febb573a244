import { lazyRetrying } from './lazyRetrying';

// Fetched when the first picker or calendar is drawn; the first page never needs them.
const widgets = () => import('./widgets');

export const Calendar = lazyRetrying(() => widgets().then((m) => m.Calendar));
export const Dropdown = lazyRetrying(() => widgets().then((m) => m.Dropdown));
