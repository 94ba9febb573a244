import React from 'react';
import { Modal } from 'react-native';

import { dialogName } from './DialogModal';

type Props = { label: string; onClose: () => void; children: React.ReactNode };

/** What a picker's open list is drawn in: a modal of its own, over whatever is on screen. */
export function PickerOverlay({ label, onClose, children }: Props) {
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose} {...dialogName(label)}>
      {children}
    </Modal>
  );
}
