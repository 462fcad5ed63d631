/** The pages after the sign-in method screen (see screen_chunks.tsx). */
export { EmailAuthScreen } from '@/screens/email_auth_screen';
export { MainScreen } from '@/screens/main_screen';
export { SubscriptionSelectorScreen } from '@/screens/subscription_selector_screen';
export { TelegramAuthScreen } from '@/screens/telegram_auth_screen';
export { vpnProviderFactory } from '@/providers/vpn_provider_factory';
export { ProfileDialog } from '@/screens/profile_dialog';
export { Snackbar } from 'react-native-paper';
