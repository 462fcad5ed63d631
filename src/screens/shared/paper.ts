/**
 * The parts of react-native-paper that the first page and the root need (the later pages import
 * the package itself). On devices, the
 * package's index; the browser build takes each from its own module (paper.web.ts), so the rest
 * of the library is fetched and run only with the pages that use it.
 */
export {
  ActivityIndicator,
  Icon,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';
