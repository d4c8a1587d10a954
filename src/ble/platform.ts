import { Platform } from 'react-native';

/** Whether the operating system is Android; fixed for the process. */
export function isAndroid(): boolean {
  return Platform.OS === 'android';
}

/** The Android API level, or undefined elsewhere. */
export function androidApiLevel(): number | undefined {
  return Platform.OS === 'android' ? (Platform.Version as number) : undefined;
}
