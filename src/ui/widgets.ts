// The two heavy form widgets share one chunk: both bring lodash, and code that two on-demand chunks
// share is loaded with the first page.
export { Calendar } from 'react-native-calendars';
export { Dropdown } from 'react-native-element-dropdown';
