import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import App from './App';
import { loadSharedCodeWithChunks } from './src/app/sharedCode';

registerRootComponent(App);
// Before any chunk is asked for: the first one is fetched once the first frame is drawn.
if (Platform.OS === 'web') loadSharedCodeWithChunks();
