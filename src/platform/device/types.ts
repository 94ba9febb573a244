export type PickedImage = { uri: string; mimeType?: string };

export type ImageOptions = {
  /** Cut the picture to it (the passport photograph); without it the whole frame is kept. */
  aspect?: [number, number];
  quality: number;
  /** Called once a picture has been chosen and is being made ready (which takes seconds on a slow phone). */
  onPreparing?: () => void;
};

export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

export interface CameraPort {
  requestCameraPermission(): Promise<PermissionAnswer>;
  /** Null when the user cancelled. */
  takePhoto(options: ImageOptions): Promise<PickedImage | null>;
  pickImage(options: ImageOptions): Promise<PickedImage | null>;
  /** The bytes of a picked picture. */
  readBytes(uri: string): Promise<Blob>;
}

export interface LinkPort {
  openURL(url: string): Promise<void>;
  openAppSettings(): Promise<void>;
}

export interface SharePort {
  /** Where there is no share sheet (a desktop browser) the text goes to the clipboard instead. */
  share(message: string): Promise<'shared' | 'copied' | 'not-copied'>;
}

export type BarStyle = { background: string; content: 'light' | 'dark' };

export interface SystemBarsPort {
  setStatusBar(style: BarStyle): void;
  setNavigationBar(style: { background: string; buttons: 'light' | 'dark' }): void;
}

export interface PushPort {
  setUpChannel(): Promise<void>;
  isPhysicalDevice(): boolean;
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  getToken(projectId: string): Promise<string>;
}

export type Coordinates = { latitude: number; longitude: number };

export type Address = Partial<{
  formattedAddress: string | null;
  street: string | null;
  city: string | null;
  district: string | null;
  postalCode: string | null;
}>;

/** How far the true position may lie from the one given, in metres; null when the platform does not say. */
export type Position = Coordinates & { accuracy?: number | null };

export interface LocationPort {
  requestPermission(): Promise<PermissionAnswer>;
  /** The current position at the platform's default accuracy. */
  currentPosition(): Promise<Position>;
  /** The last position the phone knew, without a new fix; null when it knows none. */
  lastKnownPosition(): Promise<Position | null>;
  /** Addresses for a position; empty where the platform has no geocoder (the web). */
  reverseGeocode(at: Coordinates): Promise<Address[]>;
}

export interface ClockPort {
  now(): Date;
}

export interface NetworkPort {
  /** Whether the phone says it has a network (it may still not reach the server). */
  isOnline(): Promise<boolean>;
  /** Called with the new state whenever it changes; answers the way to stop listening. */
  onChange(listener: (online: boolean) => void): () => void;
}

export type StoredEvidence = { id: string; meta: string };

/**
 * Pictures with a small text each (JSON), kept until removed: on the phone in the app's document
 * storage, on the web in IndexedDB. `where` says what survives: 'phone' and 'browser' outlive a
 * restart, 'page' only the open page (a browser without IndexedDB).
 */
export interface EvidenceStorePort {
  where(): Promise<'phone' | 'browser' | 'page'>;
  /** Keeps a copy of the picture at `photoUri` with its text (replacing an entry of that id). */
  put(id: string, meta: string, photoUri: string): Promise<void>;
  update(id: string, meta: string): Promise<void>;
  list(): Promise<StoredEvidence[]>;
  photo(id: string): Promise<Blob | Uint8Array>;
  /** An address the picture can be shown from; null when it is gone. */
  photoUri(id: string): Promise<string | null>;
  remove(id: string): Promise<void>;
}

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export type DevicePorts = {
  camera: CameraPort;
  links: LinkPort;
  share: SharePort;
  bars: SystemBarsPort;
  push: PushPort;
  location: LocationPort;
  clock: ClockPort;
  network: NetworkPort;
  evidence: EvidenceStorePort;
  log: Logger;
};
