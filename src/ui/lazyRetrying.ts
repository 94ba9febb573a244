import React from 'react';

// The fetches that failed since the last "Try again", each with what puts a fresh fetch in its place.
const failed = new Set<() => void>();

/**
 * Puts a fresh fetch in place of every one that failed; called by "Try again" before it draws the
 * failed part anew.
 */
export function retryFailedFetches() {
  for (const renew of [...failed]) renew();
  failed.clear();
}

/**
 * React.lazy, except that a failed fetch is not kept for ever: React.lazy answers every later render
 * with the first failure, so a chunk missed once (a dropped connection) would stay missing until a
 * reload. The failed one stays until "Try again" (retryFailedFetches): replaced at once, any render
 * in between (the screen drawn again) would start the next fetch before the failure was shown, over
 * and over while offline, behind a loader left standing.
 */
export function lazyRetrying<T extends React.ComponentType<any>>(load: () => Promise<T>): T {
  const renew = () => {
    current = React.lazy(fetch);
  };
  const fetch = (): Promise<{ default: T }> =>
    load().then(
      (component) => ({ default: component }),
      (err) => {
        failed.add(renew);
        throw err;
      },
    );
  let current = React.lazy(fetch);
  const Retrying = React.forwardRef<unknown, object>((props, ref) => React.createElement(current, { ...props, ref } as any));
  Retrying.displayName = 'Retrying';
  return Retrying as unknown as T;
}
