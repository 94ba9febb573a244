export type PickedImage = { uri: string; mimeType?: string };

export type ImageOptions = {
  aspect: [number, number];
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

export interface LocationPort {
  requestPermission(): Promise<PermissionAnswer>;
  /** The current position at the platform's default accuracy. */
  currentPosition(): Promise<Coordinates>;
  /** The last position the phone knew, without a new fix; null when it knows none. */
  lastKnownPosition(): Promise<Coordinates | null>;
  /** Addresses for a position; empty where the platform has no geocoder (the web). */
  reverseGeocode(at: Coordinates): Promise<Address[]>;
}

export interface ClockPort {
  now(): Date;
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
  log: Logger;
};
