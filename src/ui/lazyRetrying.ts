import React from 'react';

/**
 * React.lazy, except that a failed fetch is not kept: React.lazy answers every later render with the
 * first failure, so a chunk missed once (a dropped connection) would stay missing until a reload.
 */
export function lazyRetrying<T extends React.ComponentType<any>>(load: () => Promise<T>): T {
  const fetch = (): Promise<{ default: T }> =>
    load().then(
      (component) => ({ default: component }),
      (err) => {
        current = React.lazy(fetch);
        throw err;
      },
    );
  let current = React.lazy(fetch);
  const Retrying = React.forwardRef<unknown, object>((props, ref) => React.createElement(current, { ...props, ref } as any));
  Retrying.displayName = 'Retrying';
  return Retrying as unknown as T;
}
