// Device information: whether the Android device reports a system feature.
import * as Device from 'expo-device';
import { Platform } from 'react-native';

export async function hasSystemFeature(feature: string): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  return Device.hasPlatformFeatureAsync(feature);
}
