import { createServerClock } from './serverClock';

/** A phone's two clocks: the wall clock, which its user may set, and the monotonic one, which only runs. */
function phone(wallAt: number) {
  let wall = wallAt;
  let mono = 1_000;
  return {
    wall: () => wall,
    monotonic: () => mono,
    pass(ms: number) {
      wall += ms;
      mono += ms;
    },
    setWall(ms: number) {
      wall = ms;
    },
  };
}

const SERVER = Date.parse('2025-03-19T02:15:00.000Z');
const header = (ms: number) => new Date(ms).toUTCString();

describe("the estimate of the server's clock", () => {
  test('carried forward by the monotonic clock, whatever the phone clock does meanwhile', () => {
    // The phone runs 20 minutes fast.
    const p = phone(SERVER + 20 * 60_000);
    const clock = createServerClock({ monotonic: p.monotonic, wall: p.wall });
    expect(clock.estimate()).toBeNull();
    clock.learn(header(SERVER), p.monotonic() - 200, p.monotonic());
    // The header is cut to the second; half the round trip and half a second are added.
    expect(clock.estimate()).toEqual({ ms: SERVER + 600, basis: 'answer' });
    p.pass(45 * 60_000);
    // Set back three hours (a zone changed by hand, or a wrong clock "mended").
    p.setWall(p.wall() - 3 * 3_600_000);
    expect(clock.estimate()!.ms).toBe(SERVER + 600 + 45 * 60_000);
  });

  test('a slow answer does not replace a prompt one; a later prompt one does', () => {
    const p = phone(SERVER);
    const clock = createServerClock({ monotonic: p.monotonic, wall: p.wall });
    clock.learn(header(SERVER), p.monotonic() - 100, p.monotonic());
    p.pass(10_000);
    clock.learn(header(SERVER + 4_000), p.monotonic() - 9_000, p.monotonic());
    expect(clock.estimate()!.ms).toBe(SERVER + 550 + 10_000);
    clock.learn(header(SERVER + 10_000), p.monotonic() - 100, p.monotonic());
    expect(clock.estimate()!.ms).toBe(SERVER + 10_000 + 550);
  });

  test.each([[null], ['not a date'], ['']])('an answer without a readable Date header (%p) teaches nothing', (value) => {
    const p = phone(SERVER);
    const clock = createServerClock({ monotonic: p.monotonic, wall: p.wall });
    clock.learn(value, 0, 10);
    expect(clock.estimate()).toBeNull();
  });

  test('after a restart with no answer yet: the offset kept from the last run, said to be that', async () => {
    const p = phone(SERVER - 90_000);
    let kept: number | null = null;
    const store = { load: async () => kept, save: async (o: number) => void (kept = o) };
    const first = createServerClock({ monotonic: p.monotonic, wall: p.wall, kept: store });
    first.learn(header(SERVER), p.monotonic(), p.monotonic());
    await Promise.resolve();
    expect(kept).toBe(90_500);
    p.pass(3_600_000);
    const restarted = createServerClock({ monotonic: () => 5, wall: p.wall, kept: store });
    await new Promise((r) => setTimeout(r, 0));
    expect(restarted.estimate()).toEqual({ ms: SERVER + 500 + 3_600_000, basis: 'saved-offset' });
  });
});
