/**
 * The parts of the root that only the later pages use: the profile dialog and the message bar.
 * On devices they are part of the one bundle; the browser build takes them from the later pages'
 * chunk (later_parts.web.tsx).
 */
export { ProfileDialog, Snackbar } from '@/screens/overlay_parts';
