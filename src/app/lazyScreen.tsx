import React, { Suspense } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { UNREACHABLE } from '../screens/accounts/messages';
import { lazyRetrying } from '../ui/lazyRetrying';
import { colors, fonts } from '../ui/theme';

/**
 * A screen whose code is fetched the first time it opens: on the web each `import()` becomes a
 * chunk of its own, so the first page loads only what the first screens draw. A failed fetch says
 * so and can be tried again (the next try fetches anew).
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  const Lazy = lazyRetrying(load);
  return function LazyScreen(props: P) {
    const [attempt, setAttempt] = React.useState(0);
    return (
      <LoadBoundary key={attempt} retry={() => setAttempt((n) => n + 1)}>
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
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
