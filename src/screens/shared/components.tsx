import React, { useEffect, useId, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar, Text, TextInput } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { LOGO } from '@/screens/shared/basic_components';
import { FIELD_RADIUS, useAppTheme } from '@/screens/shared/theme';

// The first page's parts live apart, so that page loads without the fields, bars and drawings.
export {
  LOGO,
  MainButton,
  TELEGRAM_ICON,
  useScreenSize,
  type AppIcon,
} from '@/screens/shared/basic_components';

/**
 * A ref that is true from the first render until the component unmounts (layout effects that
 * start work see it true too). Screens that wait for a result check it before they change state,
 * show a message or navigate.
 */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A title bar: transparent, no shadow, title left-aligned (size 20, weight 600). */
export function TitleBar({
  title,
  withLogo = false,
  onBack,
  children,
}: {
  title: string;
  withLogo?: boolean;
  onBack?: () => void;
  children?: React.ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Appbar.Header style={styles.titleBar} elevated={false} statusBarHeight={0}>
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Назад" /> : null}
      {withLogo ? (
        <Image source={LOGO} style={styles.titleLogo} accessibilityIgnoresInvertColors />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={[styles.titleText, { color: theme.app.titleText }]}
        accessibilityRole="header"
      />
      {children}
    </Appbar.Header>
  );
}

/**
 * An icon button of a title bar, named by its tooltip, with the tooltip shown below it while the
 * pointer is over it or it has the keyboard focus, and after a long press until the finger lifts.
 * One tab stop (Paper's tooltip adds a second one, without a name, around its button).
 */
export function TitleBarAction({
  icon,
  tooltip,
  onPress,
  colour,
}: {
  icon: string;
  tooltip: string;
  onPress: () => void;
  /** The icon's colour; the title bar's own when left out. */
  colour?: string;
}) {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const show = () => setShown(true);
  const hide = () => setShown(false);
  return (
    <View>
      <Appbar.Action
        style={styles.titleBarAction}
        contentStyle={styles.titleBarActionFace}
        icon={icon}
        color={colour}
        accessibilityLabel={tooltip}
        onPress={onPress}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
        onLongPress={show}
      />
      {shown ? (
        <View
          pointerEvents="none"
          style={[styles.tooltip, { backgroundColor: theme.colors.onSurface }]}
        >
          <Text style={{ color: theme.colors.surface }} numberOfLines={1}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** A plain text button (16, weight 600) in the theme's text-button colour or the given one. */
export function TextButton({
  label,
  onPress,
  disabled = false,
  color,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, { opacity: disabled ? 0.4 : pressed ? 0.6 : 1 }]}
    >
      <Text style={[styles.textButtonText, { color: color ?? theme.app.textButton }]}>{label}</Text>
    </Pressable>
  );
}

/** What a text field's ref offers (focus, blur, …). */
export type TextFieldHandle = React.ComponentRef<typeof TextInput>;

/**
 * A filled text field without an outline (2 units in the primary colour when focused). Disabled,
 * its text stays legible: the address of a code already sent is still information.
 */
export function AppTextField({
  label,
  icon,
  ref,
  ...props
}: Omit<React.ComponentProps<typeof TextInput>, 'mode' | 'left' | 'ref'> & {
  label: string;
  icon: string;
  ref?: React.Ref<TextFieldHandle>;
}) {
  const theme = useAppTheme();
  return (
    <TextInput
      // Paper types the ref as both its own handle and React Native's input; it is its handle.
      ref={ref as React.Ref<never>}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      // The icon only marks the field: no tab stop of its own, nothing for a screen reader.
      left={<TextInput.Icon icon={icon} tabIndex={-1} aria-hidden />}
      outlineColor="transparent"
      activeOutlineColor={theme.colors.primary}
      placeholderTextColor={theme.app.placeholderText}
      outlineStyle={styles.fieldOutline}
      style={[styles.field, { backgroundColor: theme.app.fieldFill }]}
      theme={{
        colors: {
          background: theme.app.fieldFill,
          onSurfaceDisabled: theme.app.disabledFieldText,
        },
      }}
      {...props}
    />
  );
}

/** A small indeterminate progress indicator (20 by 20, stroke 2) for icon-sized places. */
export function SmallSpinner({ color }: { color?: string }) {
  return (
    <View style={styles.smallSpinner}>
      <ActivityIndicator size={20} color={color} />
    </View>
  );
}

/** A rectangle filled with a diagonal gradient, laid behind its children. */
export function GradientBox({
  colors,
  style,
  children,
}: {
  colors: [string, string];
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  const id = `g${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const [size, setSize] = useState({ width: 0, height: 0 });
  return (
    <View
      style={[styles.gradientBox, style]}
      onLayout={(e) =>
        setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      {size.width > 0 ? (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
          <Defs>
            <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={colors[0]} />
              <Stop offset="1" stopColor={colors[1]} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width={size.width} height={size.height} fill={`url(#${id})`} />
        </Svg>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  titleLogo: { width: 24, height: 24, marginLeft: 12, marginRight: 4 },
  titleText: { fontSize: 20, fontWeight: '600', textAlign: 'left' },
  // Touch targets of at least 48 by 48; nothing cuts off the focus ring around the button.
  titleBarAction: { width: 48, height: 48, borderRadius: 24, overflow: 'visible' },
  titleBarActionFace: { borderRadius: 24 },
  tooltip: {
    position: 'absolute',
    top: 56,
    right: 4,
    zIndex: 1,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 4,
  },
  textButton: { paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center' },
  textButtonText: { fontSize: 16, fontWeight: '600' },
  field: { fontSize: 16 },
  fieldOutline: { borderRadius: FIELD_RADIUS },
  smallSpinner: { width: 20, height: 20, margin: 14 },
  gradientBox: { overflow: 'hidden' },
});
