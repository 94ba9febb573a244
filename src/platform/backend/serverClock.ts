// The server's clock as the app can know it: learned from the Date header of each answer and
// carried forward by the monotonic clock, which no change of the phone's clock or zone moves. The
// offset from the phone's own clock is kept too, for a start without any answer yet (then the
// estimate is only as good as the phone's clock has stayed since).

export type ServerTimeEstimate = { ms: number; basis: 'answer' | 'saved-offset' };

export type ServerClock = {
  /** The monotonic clock the times given to `learn` are read from. */
  monotonic(): number;
  /** An answer came back: its Date header, and the monotonic times the call was sent and answered. */
  learn(dateHeader: string | null, sentAt: number, answeredAt: number): void;
  /** The server's clock now; null when the app has never heard from the server. */
  estimate(): ServerTimeEstimate | null;
};

export type KeptOffset = { load(): Promise<number | null>; save(offsetMs: number): Promise<void> };

type Options = {
  monotonic?: () => number;
  wall?: () => number;
  kept?: KeptOffset;
};

const defaultMonotonic = () =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

// Saved again only when it moved by more than this, so that answers do not each write the store.
const SAVE_STEP_MS = 2000;

export function createServerClock({ monotonic = defaultMonotonic, wall = Date.now, kept }: Options = {}): ServerClock {
  let anchor: { server: number; at: number; uncertainty: number } | null = null;
  let savedOffset: number | null = null;
  let loaded = false;
  void kept
    ?.load()
    .then((offset) => {
      if (savedOffset === null) savedOffset = offset;
    })
    .catch(() => undefined)
    .finally(() => {
      loaded = true;
    });
  return {
    monotonic,
    learn(dateHeader, sentAt, answeredAt) {
      if (!dateHeader) return;
      const stamped = Date.parse(dateHeader);
      if (Number.isNaN(stamped)) return;
      // The header is cut to the second, and was written somewhere between sending and answering.
      const roundTrip = Math.max(0, answeredAt - sentAt);
      const uncertainty = 500 + roundTrip / 2;
      const server = stamped + 500 + roundTrip / 2;
      // A later answer wins unless it is much less certain than the one held (a slow answer).
      if (anchor) {
        const carried = anchor.uncertainty + 0.0001 * (answeredAt - anchor.at);
        if (uncertainty > carried + 1000) return;
      }
      anchor = { server, at: answeredAt, uncertainty };
      const offset = server - wall();
      if (kept && (savedOffset === null || Math.abs(offset - savedOffset) > SAVE_STEP_MS || !loaded)) {
        savedOffset = offset;
        void kept.save(offset).catch(() => undefined);
      }
    },
    estimate() {
      if (anchor) return { ms: Math.round(anchor.server + (monotonic() - anchor.at)), basis: 'answer' };
      if (savedOffset !== null) return { ms: Math.round(wall() + savedOffset), basis: 'saved-offset' };
      return null;
    },
  };
}
