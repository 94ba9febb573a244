/*
 * Stands in for the phone's hardware and system services, so tests can run screens without a
 * device. Options fix what each port answers, and `calls` records what the app asked for. Time and
 * network state can be changed while a test runs through setNow and setOnline. Photos kept as
 * evidence live in a separate in-memory store, which can outlive one fake device.
 */
import type { Address, DevicePorts, EvidenceStorePort, ImageOptions, PermissionAnswer, PickedImage, Position } from '../platform/device/types';

export type FakeDevice = DevicePorts & {
  /**
   * The fake only appends to or counts up these records, so a test can assert on order and number
   * as well as content.
   */
  calls: { opened: string[]; shared: string[]; settingsOpened: number; photoOptions: unknown[]; logged: unknown[][] };
  setNow(date: Date): void;
  /** Says the network came or went, as the phone would. */
  setOnline(online: boolean): void;
};

type Kept = { meta: string; photo: Blob };

/**
 * The phone's document storage, in memory; hand the same one to a second fake device to play a
 * restart of the app on the same phone.
 */
export function createFakeEvidenceStore(
  where: 'phone' | 'browser' | 'page' = 'phone',
  read: (uri: string) => Promise<Blob> = async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' }),
): EvidenceStorePort & { kept: Map<string, Kept> } {
  const kept = new Map<string, Kept>();
  return {
    kept,
    where: async () => where,
    // The photo is read before anything is stored, so a failed read rejects and leaves no
    // half-made entry. An id already present is replaced.
    put: async (id, meta, uri) => void kept.set(id, { meta, photo: await read(uri) }),
    // Only the meta text changes and the photo stays. An unknown id is ignored, so an update that
    // comes after a removal does not bring the entry back.
    update: async (id, meta) => {
      const entry = kept.get(id);
      if (entry) kept.set(id, { ...entry, meta });
    },
    list: async () => [...kept].map(([id, { meta }]) => ({ id, meta })),
    // A missing entry rejects here, whereas photoUri answers null for it.
    photo: async (id) => {
      const entry = kept.get(id);
      if (!entry) throw new Error('gone');
      return entry.photo;
    },
    photoUri: async (id) => (kept.has(id) ? `kept://${id}.jpg` : null),
    remove: async (id) => void kept.delete(id),
  };
}

type FakeOptions = Partial<{
  cameraPermission: PermissionAnswer;
  photo: PickedImage | null;
  photoBytes: Blob;
  now: Date;
  pushToken: string | Error;
  physicalDevice: boolean;
  pushPermission: PermissionAnswer;
  locationPermission: PermissionAnswer;
  /** 'never': a fix that does not come. */
  position: Position | Error | 'never';
  lastKnown: Position | null;
  addresses: Address[];
  /** Without a share sheet (a desktop browser) the text is copied, or cannot be. */
  shareSheet: 'copied' | 'not-copied';
  online: boolean;
  evidence: EvidenceStorePort;
  /** A chosen picture is being made ready until this settles. */
  preparing: () => Promise<void>;
}>;

/** Device ports for tests: a camera that hands back a fixture picture, a settable clock. */
export function createFakeDevice(opts: FakeOptions = {}): FakeDevice {
  let now = opts.now ?? new Date();
  const calls: FakeDevice['calls'] = { opened: [], shared: [], settingsOpened: 0, photoOptions: [], logged: [] };
  // Null must stay null, because it means the user picked nothing; `??` would swap it for the
  // fixture picture. Only an omitted option gets the default.
  const photo = opts.photo === undefined ? { uri: 'fixture://photo.jpg', mimeType: 'image/jpeg' } : opts.photo;
  // The same bytes serve the camera's readBytes and the default evidence store, so a kept photo
  // matches the picked one.
  const bytes = opts.photoBytes ?? new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });
  // log, warn and error all share this recorder, so the level of an entry is not kept.
  const record = (...args: unknown[]) => void calls.logged.push(args);
  let online = opts.online ?? true;
  const networkListeners = new Set<(online: boolean) => void>();
  // The options are recorded even when no picture comes back. With a picture, onPreparing fires
  // before the wait on `preparing`, so a test can hold that promise open and look at the screen in
  // between.
  const picked = async (source: 'camera' | 'library', o: ImageOptions) => {
    calls.photoOptions.push({ source, aspect: o.aspect, quality: o.quality });
    if (photo) {
      o.onPreparing?.();
      await opts.preparing?.();
    }
    return photo;
  };
  return {
    calls,
    // Keeps the given Date itself, while the clock hands out copies, so code that alters the date
    // it received does not shift the time.
    setNow: (d) => void (now = d),
    // The flag changes before the listeners run, so one that asks isOnline at once gets the new
    // value. Listeners are told on each call, even if the value is the same.
    setOnline: (value) => {
      online = value;
      networkListeners.forEach((l) => l(value));
    },
    camera: {
      requestCameraPermission: async () => opts.cameraPermission ?? 'granted',
      takePhoto: (o) => picked('camera', o),
      pickImage: (o) => picked('library', o),
      readBytes: async () => bytes,
    },
    links: {
      openURL: async (url) => void calls.opened.push(url),
      openAppSettings: async () => void calls.settingsOpened++,
    },
    share: {
      share: async (m) => {
        calls.shared.push(m);
        return opts.shareSheet ?? 'shared';
      },
    },
    bars: { setStatusBar: () => undefined, setNavigationBar: () => undefined },
    push: {
      setUpChannel: async () => undefined,
      isPhysicalDevice: () => opts.physicalDevice ?? true,
      getPermission: async () => opts.pushPermission ?? 'granted',
      requestPermission: async () => opts.pushPermission ?? 'granted',
      getToken: async () => {
        // An Error given as the token is thrown, which plays a failed registration.
        const t = opts.pushToken ?? 'ExponentPushToken[test-device]';
        if (t instanceof Error) throw t;
        return t;
      },
    },
    location: {
      requestPermission: async () => opts.locationPermission ?? 'granted',
      currentPosition: async () => {
        const p = opts.position ?? { latitude: 31.1048, longitude: 77.1734 };
        // This promise never settles, so a caller gets past it only with a timeout of its own.
        if (p === 'never') return new Promise<Position>(() => undefined);
        if (p instanceof Error) throw p;
        return p;
      },
      lastKnownPosition: async () => opts.lastKnown ?? null,
      reverseGeocode: async () => opts.addresses ?? [{ formattedAddress: 'Mall Road, Lepkhola, Tungval 171001' }],
    },
    clock: { now: () => new Date(now.getTime()) },
    network: {
      isOnline: async () => online,
      onChange: (listener) => {
        networkListeners.add(listener);
        // The returned function unsubscribes; calling it twice does no harm, as deleting from a
        // Set again has no effect.
        return () => void networkListeners.delete(listener);
      },
    },
    evidence: opts.evidence ?? createFakeEvidenceStore('phone', async () => bytes),
    log: { log: record, warn: record, error: record },
  };
}
