import React from 'react';

// Fetched when the first picker or calendar is drawn; the first page never needs them.
const widgets = () => import('./widgets');

export const Calendar = React.lazy(() => widgets().then((m) => ({ default: m.Calendar })));
export const Dropdown = React.lazy(() => widgets().then((m) => ({ default: m.Dropdown })));
