/**
 * The URL opener in the browser: every address counts as openable, and it opens in a new tab
 * with "noopener", so the opened page gets no handle on this one.
 */
import type { UrlOpener } from './url_opener';

export const defaultUrlOpener: UrlOpener = {
  canOpenURL: async () => true,
  openURL: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};
