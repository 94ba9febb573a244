// The two heavy form widgets share one chunk: both bring lodash, and code that two on-demand chunks
// share is loaded with the first page.
// The month calendar alone: the package's index also brings its agenda, timeline and list views (with
// moment and recyclerlistview).
export { default as Calendar } from 'react-native-calendars/src/calendar';
export { Dropdown } from 'react-native-element-dropdown';
