/**
 * The icons in the browser. The app's icons (icon_glyphs.ts) are drawn from a font of just those
 * glyphs, which the first page's code carries (icon_fonts.web.ts), so no page waits for an icon.
 * The family's glyph map (over 7,000 names) and whole font are fetched only for a name that is
 * not among them; such an icon is an empty box of its size until then.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import { glyphSet } from '@/screens/shared/glyph';
import { ICON_FONT } from '@/screens/shared/icon_fonts';
import { ICON_GLYPHS } from '@/screens/shared/icon_glyphs';

export type PaperIconProps = React.ComponentProps<typeof MaterialCommunityIcons>;

type Family = typeof MaterialCommunityIcons;

const AppIcons = glyphSet(ICON_GLYPHS, ICON_FONT.family, ICON_FONT.file);

let family: Family | null = null;
let pending: Promise<void> | null = null;
const waiting = new Set<() => void>();

/** Fetches the whole family once (again only after a failed request). */
function loadAllIcons(): Promise<void> {
  pending ??= import('@expo/vector-icons/MaterialCommunityIcons').then(
    (module) => {
      family = module.default;
      for (const show of waiting) show();
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** The whole family's icon; an empty box of the icon's size until the family is there. */
function FamilyIcon(props: PaperIconProps) {
  const [Family, setFamily] = useState<Family | null>(() => family);
  useEffect(() => {
    if (Family !== null) return;
    debugLog(`The icon "${String(props.name)}" is not among the app's icons`);
    const show = () => setFamily(() => family);
    waiting.add(show);
    if (family !== null) show();
    else
      loadAllIcons().catch((e: unknown) => debugLog(`Failed to load the icons: ${errorText(e)}`));
    return () => {
      waiting.delete(show);
    };
  }, [Family, props.name]);
  if (Family !== null) return <Family {...props} />;
  const size = props.size ?? 12;
  return <View style={[{ width: size, height: size }, props.style as object]} />;
}

/**
 * The icons of Paper's components and of the screens (MaterialCommunityIcons). Paper calls it as
 * a plain function inside its own render, so it uses no hooks itself.
 */
export function PaperIcon(props: PaperIconProps) {
  if (
    typeof props.name === 'string' &&
    Object.prototype.hasOwnProperty.call(ICON_GLYPHS, props.name)
  ) {
    return <AppIcons {...(props as React.ComponentProps<typeof AppIcons>)} />;
  }
  if (family !== null) return React.createElement(family, props);
  return <FamilyIcon {...props} />;
}

// Paper's own fallback icon component is redirected here in the browser build (metro.config.js).
export default PaperIcon;
