/*
 * Frames a form passed as `children`: a full-screen gradient holds a keyboard-avoiding area, which
 * holds one scroll view with the banner and the sheet. It keeps no state, so the form inside owns
 * its fields and their handling.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { images } from './images';
import { colors, radius } from './theme';

/** The dark-blue gradient with the banner on top and a white sheet for the form. */
export function AuthLayout({ children }: { children: React.ReactNode }) {
  // Padding for the keyboard is added on iOS only. `handled` lets a tap on a button inside the
  // form work while the keyboard is open, instead of merely closing the keyboard.
  return (
    <LinearGradient colors={[colors.brand, colors.brandDeep]} style={styles.fill}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.bannerWrap}>
            <Image source={images.banner} style={styles.banner} contentFit="contain" accessibilityLabel="KORV Verodar" />
          </View>
          <View style={styles.sheet}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

/**
 * `scroll` and `sheet` both grow, so a short form's white sheet still reaches the bottom of the
 * screen, while a long one scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  bannerWrap: { alignItems: 'center', paddingTop: 56, paddingBottom: 32 },
  banner: { width: 240, height: 60 },
  sheet: {
    flexGrow: 1,
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 40,
  },
});
