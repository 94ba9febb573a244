import type * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import * as NavigationBar from 'expo-navigation-bar';
import { Platform, Share, StatusBar } from 'react-native';

import { isPhysicalDevice } from './physicalDevice';
import type { DevicePorts, ImageOptions, PermissionAnswer, PickedImage } from './types';

// Camera, position and push are fetched when first used, not with the first screen.
const picker = () => import('expo-image-picker');
const location = () => import('expo-location');
const notifications = () => import('expo-notifications');

const answer = (status: string): PermissionAnswer =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

function firstImage(result: ImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled || !result.assets?.length) return null;
  const [asset] = result.assets;
  return { uri: asset.uri, mimeType: asset.mimeType ?? undefined };
}

const pickerOptions = ({ aspect, quality }: ImageOptions): ImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect,
  quality,
  exif: false,
});

export const expoDevice: DevicePorts = {
  camera: {
    async requestCameraPermission() {
      if (Platform.OS === 'web') return 'granted';
      return answer((await (await picker()).requestCameraPermissionsAsync()).status);
    },
    async takePhoto(options) {
      return firstImage(await (await picker()).launchCameraAsync({ ...pickerOptions(options), allowsMultipleSelection: false }));
    },
    async pickImage(options) {
      return firstImage(await (await picker()).launchImageLibraryAsync(pickerOptions(options)));
    },
    async readBytes(uri) {
      return (await fetch(uri)).blob();
    },
  },
  links: {
    async openURL(url) {
      await Linking.openURL(url);
    },
    async openAppSettings() {
      await Linking.openSettings();
    },
  },
  share: {
    async share(message) {
      if (Platform.OS === 'web' && typeof navigator !== 'undefined' && !navigator.share) {
        // Browsers without a share sheet: copy so the text is not lost.
        await navigator.clipboard?.writeText(message);
        return;
      }
      await Share.share({ message });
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
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
    async reverseGeocode(at) {
      return (await location()).reverseGeocodeAsync(at);
    },
  },
  clock: { now: () => new Date() },
  log: console,
};
