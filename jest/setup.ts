import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

const node = (global as any).__nodeFetch;
Object.assign(global, node);

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
