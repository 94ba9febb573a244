import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// The browser's Back is the phone's back action: with a modal open it closes the modal and leaves
// the screen (and what was typed in the modal) where it is. The step back is undone at once, so the
// history and the address stay as they were; the navigation never hears of either step.

type Entry = { onBack: () => void };

const open: Entry[] = [];
// The modal whose Back is being undone; it is told once the history is back where it was, so that
// a modal that leaves the screen on Back navigates from the entry it was opened on.
let undoing: Entry | null = null;
let listening = false;

function onPopState(event: PopStateEvent) {
  if (undoing) {
    // The step forward that undid a Back.
    const entry = undoing;
    undoing = null;
    event.stopImmediatePropagation();
    entry.onBack();
    return;
  }
  const top = open[open.length - 1];
  if (!top) return;
  event.stopImmediatePropagation();
  undoing = top;
  window.history.forward();
}

/**
 * Listens for the browser's Back. Listeners of one event run in the order they were added, so this
 * is called before the navigation container adds its own (see RootNavigator): only then can it keep
 * the navigation from acting on a Back that closes a modal.
 */
export function listenForBack() {
  if (listening || Platform.OS !== 'web' || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState, { capture: true });
}

/** On the web, while `visible`, the browser's Back calls `onBack` (the newest open modal's first). */
export function useBackCloses(visible: boolean, onBack: (() => void) | undefined) {
  const latest = useRef(onBack);
  latest.current = onBack;
  const active = Platform.OS === 'web' && visible && onBack !== undefined;
  useEffect(() => {
    if (!active) return;
    listenForBack();
    const entry: Entry = { onBack: () => latest.current?.() };
    open.push(entry);
    return () => {
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
    };
  }, [active]);
}
