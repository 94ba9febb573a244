import React from 'react';
import { AccessibilityRole, StyleProp, StyleSheet, TextStyle, View } from 'react-native';

import { IoniconsGlyphs, IoniconsName, MaterialCommunityIconsGlyphs, MaterialCommunityIconsName } from './iconGlyphs';
import { IoniconsBox, IoniconsPaths, MaterialCommunityIconsBox, MaterialCommunityIconsPaths } from './iconPaths';

type IconProps<N extends string> = {
  name: N;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  testID?: string;
};

// The browser draws the glyphs inline as SVG: an icon font would cost a download of 0.4–1.3 MB
// before the first icon shows.
function iconSet<N extends string>(glyphMap: Record<N, number>, box: string, paths: Record<string, string>) {
  function Icon({ name, size = 12, color = 'black', style, accessibilityLabel, accessibilityRole, testID }: IconProps<N>) {
    const labelled = accessibilityLabel !== undefined;
    return (
      <View
        style={[styles.box, { width: size, height: size }, style]}
        accessible={labelled}
        accessibilityLabel={accessibilityLabel}
        // A label needs a role in the browser (a bare div may not carry aria-label): a labelled icon is an image.
        accessibilityRole={accessibilityRole ?? (labelled ? 'image' : undefined)}
        testID={testID}
      >
        {React.createElement(
          'svg',
          { viewBox: box, width: size, height: size, fill: color, 'aria-hidden': true, focusable: false },
          React.createElement('path', { d: paths[name] }),
        )}
      </View>
    );
  }
  Icon.glyphMap = glyphMap;
  return Icon;
}

export const Ionicons = iconSet<IoniconsName>(IoniconsGlyphs, IoniconsBox, IoniconsPaths);
export const MaterialCommunityIcons = iconSet<MaterialCommunityIconsName>(
  MaterialCommunityIconsGlyphs,
  MaterialCommunityIconsBox,
  MaterialCommunityIconsPaths,
);

const styles = StyleSheet.create({ box: { alignItems: 'center', justifyContent: 'center' } });
