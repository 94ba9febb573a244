import React, { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

type Props = { label: string; onClose: () => void; children: React.ReactNode };

/**
 * On the web the open list is a dialog laid over the page by itself rather than a second modal:
 * a modal opened over another (a picker in a filter) takes the dialog role from the one under it,
 * which then claims to be modal without being a dialog.
 */
export function PickerOverlay({ label, onClose, children }: Props) {
  useEffect(() => {
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // The list closes, not the dialog it was opened from.
        e.stopPropagation();
        onClose();
      }
    };
    document.addEventListener('keyup', escape, true);
    return () => document.removeEventListener('keyup', escape, true);
  }, [onClose]);
  return createPortal(
    <View style={styles.cover} role="dialog" aria-modal aria-label={label}>
      {children}
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  cover: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10000 },
});
