import React, { Suspense, useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../domain/UserRecord';
import type { Backend } from '../platform/backend/types';
import { UNREACHABLE } from '../screens/accounts/messages';
import { SessionStore } from '../session/SessionStore';
import { lazyRetrying, retryFailedFetches } from '../ui/lazyRetrying';
import { colors, fonts } from '../ui/theme';
import { useServices } from './services';

export type LazyScreen<P> = React.ComponentType<P> & {
  /** Fetches the screen's code now (for a screen likely to open next); never fails. */
  preload(): void;
};

type Options = {
  /**
   * The screen's first read, started as the screen opens (see headStart.ts), beside the download
   * of its code; given the cached record of the signed-in user.
   */
  headStart?: (backend: Backend, user: UserRecord) => void;
};

/**
 * A screen whose code is fetched the first time it opens: on the web each `import()` becomes a
 * chunk of its own, so the first page loads only what the first screens draw. A failed fetch says
 * so and can be tried again (the next try fetches anew).
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>, { headStart }: Options = {}): LazyScreen<P> {
  let loading: Promise<React.ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().catch((err) => {
      loading = null;
      throw err;
    }));
  const Lazy = lazyRetrying(loadOnce);
  // `headStart` is fixed for the screen, so the hooks below are always the same ones.
  const useHeadStart = headStart
    ? () => {
        const { backend } = useServices();
        useEffect(() => {
          SessionStore.read().then(
            (user) => headStart(backend, user ?? {}),
            () => undefined,
          );
        }, [backend]);
      }
    : () => undefined;
  function LazyScreen(props: P) {
    useHeadStart();
    const [attempt, setAttempt] = React.useState(0);
    return (
      <LoadBoundary
        key={attempt}
        retry={() => {
          retryFailedFetches();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyScreen, { preload: () => void loadOnce().catch(() => undefined) });
}

function Loading() {
  return (
    <View style={styles.page} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator color={colors.brand} size="large" />
    </View>
  );
}

class LoadBoundary extends React.Component<{ retry: () => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed retry={this.props.retry} />;
  }
}

/** Code that could not be fetched: says so, and fetches anew on "Try again". */
export function LoadFailed({ retry }: { retry: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={styles.message}>{UNREACHABLE}</Text>
      <Pressable onPress={retry} accessibilityRole="button" accessibilityLabel="Try again" style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: fonts.regular, fontSize: 15, color: colors.text, textAlign: 'center' },
  button: { marginTop: 16, backgroundColor: colors.brand, borderRadius: 8, paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { fontFamily: fonts.bold, fontSize: 15, color: colors.white },
});
