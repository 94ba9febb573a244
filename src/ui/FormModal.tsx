import React from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { colors, radius } from './theme';
import { useBackCloses } from './backCloses';
import { dialogName } from './DialogModal';
import { ToastHost } from './Toasts';

type Props = { visible: boolean; onClose: () => void; label: string; children: React.ReactNode };

/**
 * A form over a dimmed backdrop, closed without saving by a tap beside it. It carries its own
 * toast host: a modal covers the app's, and its checks are to be read above the form.
 */
export function FormModal({ visible, onClose, label, children }: Props) {
  useBackCloses(visible, onClose);
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose} {...dialogName(label)}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close">
          <Pressable style={styles.card} accessibilityLabel={label} accessibilityViewIsModal>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {children}
            </ScrollView>
          </Pressable>
        </Pressable>
      </KeyboardAvoidingView>
      {/* Over the form, taking no room of its own (else the backdrop would stop short of the bottom). */}
      <View style={styles.toasts} pointerEvents="box-none">
        <ToastHost />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 380, maxHeight: '85%', backgroundColor: colors.white, borderRadius: radius.card },
  content: { padding: 20 },
  toasts: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
