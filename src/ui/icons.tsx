import createIconSet from '@expo/vector-icons/createIconSet';

import { IoniconsGlyphs, MaterialCommunityIconsGlyphs } from './iconGlyphs';

// The phone draws icons with fonts that ship inside the app, cut down to the glyphs the app uses
// (scripts/gen-icons.mjs); only those names are mapped, so no whole family lands in the bundle.
export const Ionicons = createIconSet(
  IoniconsGlyphs,
  'ionicons',
  require('../../assets/icons/Ionicons.ttf'),
);
export const MaterialCommunityIcons = createIconSet(
  MaterialCommunityIconsGlyphs,
  'material-community',
  require('../../assets/icons/MaterialCommunityIcons.ttf'),
);
