/*
 * Answers with expo-device's own flag, false on a simulator or emulator.
 */
import * as Device from 'expo-device';

export const isPhysicalDevice = () => Device.isDevice;
