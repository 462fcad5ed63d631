/**
 * The pages after the first one (the sign-in method screen). On devices they are part of the one
 * bundle; the browser build loads them from a chunk of their own (screen_chunks.web.tsx).
 */
export {
  EmailAuthScreen,
  MainScreen,
  SubscriptionSelectorScreen,
  TelegramAuthScreen,
} from '@/screens/later_pages';

/** Fetches the later pages in the background once the first page is up; nothing on devices. */
export function usePreloadScreens(_firstPageShown: boolean): void {}
