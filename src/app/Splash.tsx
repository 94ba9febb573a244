import { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { SessionStore } from '../session/SessionStore';
import { images } from '../ui/images';
import { colors } from '../ui/theme';
import type { RootParams } from './routes';
import { useSystemBars } from './useSystemBars';

type Props = NativeStackScreenProps<RootParams, 'Splash'>;

/** The router of the root stack: every time it has focus it sends the user where they belong. */
export function Splash({ navigation }: Props) {
  const checkLogin = useCallback(() => {
    SessionStore.read().then((record) => {
      if (!navigation.isFocused()) return;
      navigation.navigate(record ? 'Tabs' : 'App Intro');
    });
  }, [navigation]);
  useSystemBars('light', checkLogin);
  return (
    <View style={styles.page}>
      <Image source={images.splash} style={styles.picture} contentFit="contain" accessibilityLabel="KORV Verodar" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  picture: { flex: 1 },
});
