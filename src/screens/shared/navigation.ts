import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

/**
 * The pages of the app's one navigation stack.
 *
 * - "Root": always the first page. The gate owns it and shows there, by the state of
 *   AuthProvider, the loading page, the sign-in method screen, the subscription selector or the
 *   main screen. Nothing ever navigates to it; it is never popped.
 * - "EmailAuth", "TelegramAuth": the two sign-in methods, pushed by the sign-in method screen. A
 *   completed sign-in closes every page above "Root" (`closePagesAboveRoot`).
 * - "SubscriptionSelector": the selector pushed over the main screen by the Servers tab
 *   (`openSubscriptionSelector`); the system's back action closes it. As the gate's choice the
 *   selector is shown on "Root" instead and is not a page of its own.
 * - "Settings": the user's settings, pushed by the Home tab's gear; the system's back action (and
 *   Escape in the browser) closes it.
 */
export type RootStackParamList = {
  Root: undefined;
  EmailAuth: undefined;
  TelegramAuth: undefined;
  SubscriptionSelector: undefined;
  Settings: undefined;
};

export const ROUTES = {
  root: 'Root',
  emailAuth: 'EmailAuth',
  telegramAuth: 'TelegramAuth',
  subscriptionSelector: 'SubscriptionSelector',
  settings: 'Settings',
} as const satisfies Record<string, keyof RootStackParamList>;

/** Any navigation object of the stack, or of a screen nested in one of its pages. */
export type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'addListener'>;

/**
 * Pushes the subscription selector over the current page and resolves once that page has the
 * focus again: the selector has been closed (by the system's back action, or because every page
 * above the first one was closed).
 */
export function openSubscriptionSelector(navigation: AnyNavigation): Promise<void> {
  return new Promise<void>((resolve) => {
    navigation.dispatch(StackActions.push(ROUTES.subscriptionSelector));
    // Added after the push, which takes the focus away: the next focus is the way back.
    const stopListening = navigation.addListener('focus', () => {
      stopListening();
      resolve();
    });
  });
}

/** Closes every page above the first one ("Root"), the calling page included. */
export function closePagesAboveRoot(navigation: AnyNavigation): void {
  navigation.dispatch(StackActions.popToTop());
}
