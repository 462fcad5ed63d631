// One icon family by its own path: the package index would bundle the glyph maps of all of them.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';

export type PaperIconProps = React.ComponentProps<typeof MaterialCommunityIcons>;

/** The icons of Paper's components and of the screens (MaterialCommunityIcons). */
export function PaperIcon(props: PaperIconProps) {
  return <MaterialCommunityIcons {...props} />;
}
