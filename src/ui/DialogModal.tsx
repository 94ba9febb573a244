import React from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useBackCloses } from './backCloses';
import { colors, radius } from './theme';

type Props = {
  visible: boolean;
  /** Omitted: neither a tap beside the card nor the back action closes it. */
  onClose?: () => void;
  /** The system back action, when it should do other than `onClose`. */
  onBack?: () => void;
  children: React.ReactNode;
  label: string;
};

/** The name of a modal's dialog on the web (a page's dialogs need one); native modals take it from their card. */
export const dialogName = (label: string) => (Platform.OS === 'web' ? { 'aria-label': label } : {});

/** A white card over a dimmed backdrop; a tap beside the card closes it when it may be closed. */
export function DialogModal({ visible, onClose, onBack, children, label }: Props) {
  useBackCloses(visible, onBack ?? onClose);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => (onBack ?? onClose)?.()}
      {...dialogName(label)}
    >
      {onClose ? (
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close">
          <Pressable style={styles.card} accessibilityLabel={label} accessibilityViewIsModal>
            {children}
          </Pressable>
        </Pressable>
      ) : (
        // Not a disabled control: screen readers would call everything inside it disabled too.
        <View style={styles.backdrop}>
          <View style={styles.card} accessibilityLabel={label} accessibilityViewIsModal>
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 20,
    alignItems: 'center',
  },
});
