/**
 * The URL opener on Android and iOS: React Native's Linking (the system asks the app that handles
 * the address, such as Telegram or the browser). On Android 11 and later `canOpenURL` answers true
 * only for schemes declared in the manifest's <queries>.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from './url_opener';

export const defaultUrlOpener: UrlOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
};
