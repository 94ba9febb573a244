import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

const node = (global as any).__nodeFetch;
Object.assign(global, node);

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Screens update after real server answers, outside any act(); React's warning about that is noise here.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
  consoleError(...args);
};

// Screens wait on a real server; under a loaded machine an answer can take longer than a second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
