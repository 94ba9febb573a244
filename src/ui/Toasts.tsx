import React, { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Fade } from './Fade';

import { colors, fonts } from './theme';

const VISIBLE_MS = 2000;
const FADE_MS = 180;

type Toast = { id: number; type: 'info' | 'success'; text: string; centred: boolean };

// One toast at a time for the whole app: a new one replaces the one shown. It is drawn by the host
// mounted last (a modal's own host over the app's), and moves to the one below when that unmounts,
// so a toast shown as a form closes is still read.
let shown: Toast | null = null;
let hosts: string[] = [];
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

function show(type: Toast['type'], text: string, centred: boolean) {
  shown = { id: nextId++, type, text, centred };
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    shown = null;
    changed();
  }, VISIBLE_MS);
  changed();
}

/** `centred`: the message in the middle of the banner (the Form 6B checks), else from its start. */
export const showInfo = (text: string, { centred = false } = {}) => show('info', text, centred);

export const showSuccess = (text: string) => show('success', text, false);

const looks = {
  info: { borderColor: colors.infoText, backgroundColor: colors.infoBg, ink: colors.infoInk },
  success: { borderColor: colors.successText, backgroundColor: colors.successBg, ink: colors.successInk },
};

export function ToastHost() {
  const id = useId();
  useEffect(() => {
    hosts = [...hosts, id];
    changed();
    return () => {
      hosts = hosts.filter((h) => h !== id);
      // With no host left (the app is gone), nothing is left waiting for the next one.
      if (hosts.length === 0) {
        clearTimeout(hideTimer);
        shown = null;
      }
      changed();
    };
  }, [id]);
  const toast = useSyncExternalStore(subscribe, () => (hosts[hosts.length - 1] === id ? shown : null));
  return toast ? <Banner key={toast.id} toast={toast} /> : null;
}

function Banner({ toast }: { toast: Toast }) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const out = setTimeout(() => setLeaving(true), VISIBLE_MS - FADE_MS);
    return () => clearTimeout(out);
  }, []);
  const look = looks[toast.type];
  return (
    // Clear of the floating tab bar; touches pass through beside the banner.
    <View style={styles.host} pointerEvents="box-none">
      <Fade
        shown={!leaving}
        durationMs={FADE_MS}
        rise={16}
        accessibilityRole="alert"
        style={[styles.toast, { borderColor: look.borderColor, backgroundColor: look.backgroundColor }]}
      >
        {/* Two lines: a long message (a wait in minutes, a failure and what to do) is read whole at 360 wide. */}
        <Text style={[styles.text, { color: look.ink }, toast.centred ? styles.centred : null]} numberOfLines={2}>
          {toast.text}
        </Text>
      </Fade>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 100, alignItems: 'center' },
  toast: { width: '90%', borderWidth: 1, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 16 },
  text: { fontFamily: fonts.bold, fontSize: 14 },
  centred: { textAlign: 'center' },
});
