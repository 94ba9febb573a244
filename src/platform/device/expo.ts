import type * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import * as NavigationBar from 'expo-navigation-bar';
import { Platform, Share, StatusBar } from 'react-native';

import { fileEvidenceStore } from './evidenceStore';
import { photoPlan } from './photo';
import { isPhysicalDevice } from './physicalDevice';
import type { DevicePorts, ImageOptions, PermissionAnswer, PickedImage } from './types';

// Camera, pictures, position and push are fetched when first used, not with the first screen.
const picker = () => import('expo-image-picker');
const manipulator = () => import('expo-image-manipulator');
const location = () => import('expo-location');
const notifications = () => import('expo-notifications');
const network = () => import('expo-network');

const answer = (status: string): PermissionAnswer =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

/**
 * The picked picture cut to the screen's aspect, made smaller and saved as JPEG at the screen's
 * quality. The web picker hands the file back as it is (any size, PNG too), so this runs everywhere.
 */
async function asJpeg(asset: ImagePicker.ImagePickerAsset, { aspect, quality }: ImageOptions): Promise<PickedImage> {
  const { ImageManipulator, SaveFormat } = await manipulator();
  let size = { width: asset.width, height: asset.height };
  if (!(size.width > 0 && size.height > 0)) {
    const probe = await ImageManipulator.manipulate(asset.uri).renderAsync();
    size = { width: probe.width, height: probe.height };
  }
  const plan = photoPlan(size, aspect ?? null);
  let context = ImageManipulator.manipulate(asset.uri);
  if (plan.crop) context = context.crop(plan.crop);
  if (plan.resize) context = context.resize(plan.resize);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, mimeType: 'image/jpeg' };
}

async function firstImage(result: ImagePicker.ImagePickerResult, options: ImageOptions): Promise<PickedImage | null> {
  if (result.canceled || !result.assets?.length) return null;
  options.onPreparing?.();
  return asJpeg(result.assets[0], options);
}

// Without an aspect the phone's crop step is left out too: the picture is kept whole.
const pickerOptions = ({ aspect, quality }: ImageOptions): ImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  allowsEditing: aspect !== undefined,
  ...(aspect ? { aspect } : {}),
  quality,
  exif: false,
});

/** The clipboard API exists only on secure pages; a page served over the LAN falls back to the old way. */
async function copyText(text: string) {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

export const expoDevice: DevicePorts = {
  camera: {
    async requestCameraPermission() {
      if (Platform.OS === 'web') {
        // Asked when a screen that takes pictures opens: the picker's code is fetched then, while a
        // network is there, so the camera still opens once it is gone.
        await Promise.all([picker(), manipulator()]).catch(() => undefined);
        return 'granted';
      }
      return answer((await (await picker()).requestCameraPermissionsAsync()).status);
    },
    async takePhoto(options) {
      return firstImage(await (await picker()).launchCameraAsync({ ...pickerOptions(options), allowsMultipleSelection: false }), options);
    },
    async pickImage(options) {
      return firstImage(await (await picker()).launchImageLibraryAsync(pickerOptions(options)), options);
    },
    async readBytes(uri) {
      return (await fetch(uri)).blob();
    },
  },
  links: {
    async openURL(url) {
      // In a tab of its own: replacing the app would lose what the user has typed.
      if (Platform.OS === 'web') window.open(url, '_blank', 'noopener');
      else await Linking.openURL(url);
    },
    async openAppSettings() {
      await Linking.openSettings();
    },
  },
  share: {
    async share(message) {
      if (Platform.OS === 'web' && typeof navigator !== 'undefined' && !navigator.share) {
        // Browsers without a share sheet: copy so the text is not lost.
        return copyText(message).then(
          () => 'copied' as const,
          () => 'not-copied' as const,
        );
      }
      await Share.share({ message });
      return 'shared';
    },
  },
  bars: {
    setStatusBar({ background, content }) {
      if (Platform.OS === 'web') return;
      StatusBar.setBarStyle(content === 'light' ? 'light-content' : 'dark-content');
      if (Platform.OS === 'android') StatusBar.setBackgroundColor(background);
    },
    setNavigationBar({ buttons }) {
      if (Platform.OS !== 'android') return;
      // Edge-to-edge: the bar is drawn over the screen's own background, so only its style is set.
      NavigationBar.setStyle(buttons === 'dark' ? 'light' : 'dark');
    },
  },
  push: {
    async setUpChannel() {
      if (Platform.OS !== 'android') return;
      const Notifications = await notifications();
      await Notifications.setNotificationChannelAsync('default', {
        name: 'default',
        importance: Notifications.AndroidImportance.MAX,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
      });
    },
    isPhysicalDevice,
    async getPermission() {
      return answer((await (await notifications()).getPermissionsAsync()).status);
    },
    async requestPermission() {
      return answer((await (await notifications()).requestPermissionsAsync()).status);
    },
    async getToken(projectId) {
      return (await (await notifications()).getExpoPushTokenAsync({ projectId })).data;
    },
  },
  location: {
    async requestPermission() {
      return answer((await (await location()).requestForegroundPermissionsAsync()).status);
    },
    async currentPosition() {
      const { coords } = await (await location()).getCurrentPositionAsync({});
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    },
    async lastKnownPosition() {
      const known = await (await location()).getLastKnownPositionAsync();
      return known ? { latitude: known.coords.latitude, longitude: known.coords.longitude, accuracy: known.coords.accuracy } : null;
    },
    async reverseGeocode(at) {
      return (await location()).reverseGeocodeAsync(at);
    },
  },
  clock: { now: () => new Date() },
  network: {
    async isOnline() {
      const state = await (await network()).getNetworkStateAsync();
      // Unknown reachability counts as online: the call itself will tell.
      return state.isConnected !== false && state.isInternetReachable !== false;
    },
    onChange(listener) {
      let stopped = false;
      let subscription: { remove(): void } | null = null;
      void network().then((Network) => {
        if (stopped) return;
        subscription = Network.addNetworkStateListener((state) => listener(state.isConnected !== false && state.isInternetReachable !== false));
      });
      return () => {
        stopped = true;
        subscription?.remove();
      };
    },
  },
  evidence: fileEvidenceStore,
  log: console,
};
