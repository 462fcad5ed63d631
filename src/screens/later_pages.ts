/**
 * The pages after the sign-in method screen, with the navigation stack that shows them. On devices
 * they are part of the one bundle; the browser build loads them as one chunk of their own
 * (root_pages.web.tsx): the bundler moves modules shared by two lazy chunks into the chunk
 * that loads with the page, so the stack and its pages share one.
 */
export { EmailAuthScreen } from '@/screens/email_auth_screen';
export { MainScreen } from '@/screens/main_screen';
export { SubscriptionSelectorScreen } from '@/screens/subscription_selector_screen';
export { TelegramAuthScreen } from '@/screens/telegram_auth_screen';
export { AppNavigation, RootNavigator } from '@/screens/root_navigator';
export { vpnProviderFactory } from '@/providers/vpn_provider_factory';
