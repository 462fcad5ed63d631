/**
 * The message bar and the profile dialog, each in a Paper layer of its own over the whole window
 * (the root that holds them has no Paper provider). In the browser they come with the later
 * pages' chunk (later_parts.web.tsx).
 */
import React from 'react';
import { Snackbar as PaperSnackbar } from 'react-native-paper';

import { ProfileDialog as Dialog } from '@/screens/profile_dialog';
import { PaperOverlay } from '@/screens/shared/paper_layer';

/** Paper's message bar, at the bottom of the window. */
export function Snackbar(props: React.ComponentProps<typeof PaperSnackbar>) {
  return (
    <PaperOverlay>
      <PaperSnackbar {...props} />
    </PaperOverlay>
  );
}

/** The profile dialog, over the whole window while open. */
export function ProfileDialog(props: React.ComponentProps<typeof Dialog>) {
  return (
    <PaperOverlay>
      <Dialog {...props} />
    </PaperOverlay>
  );
}
