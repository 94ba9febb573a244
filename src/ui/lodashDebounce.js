// What react-native-element-dropdown takes from lodash's root (see metro.config.js).
module.exports = { debounce: require('lodash/debounce') };
