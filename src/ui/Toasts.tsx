import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { ToastConfig } from 'react-native-toast-message';

import { colors, fonts } from './theme';

const VISIBLE_MS = 2000;

/** `centred`: the message in the middle of the banner (the Form 6B checks), else from its start. */
export const showInfo = (text: string, { centred = false } = {}) =>
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: VISIBLE_MS, props: { centred } });

export const showSuccess = (text: string) =>
  Toast.show({ type: 'success', text1: text, position: 'bottom', visibilityTime: VISIBLE_MS });

const banner = (border: string, bg: string, ink: string): ToastConfig[string] =>
  function Banner({ text1, props }) {
    return (
      <View accessibilityRole="alert" style={[styles.toast, { borderColor: border, backgroundColor: bg }]}>
        <Text style={[styles.text, { color: ink }, props?.centred ? styles.centred : null]} numberOfLines={1}>
          {text1}
        </Text>
      </View>
    );
  };

const config: ToastConfig = {
  info: banner(colors.infoText, colors.infoBg, colors.infoInk),
  success: banner(colors.successText, colors.successBg, colors.successInk),
};

export function ToastHost() {
  // Clear of the floating tab bar.
  return <Toast config={config} bottomOffset={100} />;
}

const styles = StyleSheet.create({
  toast: { width: '90%', borderWidth: 1, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 16 },
  text: { fontFamily: fonts.bold, fontSize: 14 },
  centred: { textAlign: 'center' },
});
