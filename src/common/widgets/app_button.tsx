import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type NativeSyntheticEvent,
  type StyleProp,
  type TargetedEvent,
  type ViewStyle,
} from 'react-native';

export interface InteractionState {
  pressed: boolean;
  focused: boolean;
}

export interface AppButtonColors {
  background: string;
  label: string;
}

export const BUTTON_BACKGROUND = '#6F2CFF';
export const BUTTON_BACKGROUND_PRESSED = '#EADDFF';
export const LABEL_DEEP_PURPLE = '#673AB7';
export const LABEL_BLUE = '#2196F3';
export const LABEL_WHITE = '#FFFFFF';

/** The same in both palettes: the background looks at pressed alone, the label at focus first. */
export function appButtonColors({ pressed, focused }: InteractionState): AppButtonColors {
  const background = pressed ? BUTTON_BACKGROUND_PRESSED : BUTTON_BACKGROUND;
  let label = LABEL_WHITE;
  if (focused && !pressed) label = LABEL_BLUE;
  else if (pressed) label = LABEL_DEEP_PURPLE;
  return { background, label };
}

/**
 * A browser focuses an element on a mouse click too; only focus it would
 * outline (keyboard focus) counts, as on a phone. Targets without
 * `matches` (native view tags) always count.
 */
function isVisibleFocus(event: NativeSyntheticEvent<TargetedEvent> | undefined): boolean {
  const target = event?.nativeEvent?.target as unknown as { matches?: (q: string) => boolean };
  if (typeof target?.matches !== 'function') return true;
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
  }
}

export interface AppButtonProps {
  label: string;
  /** What a screen reader says: what the button does, where the visible label is terse. */
  accessibilityLabel?: string;
  onPress: () => void;
  /** Raised buttons cast a shadow; flat ones do not. */
  raised?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Shows a spinner beside the label while work it started is out; the button stays tappable. */
  busy?: boolean;
}

/** A button whose colours follow its pressed and focused states; never disabled. */
export function AppButton({
  label,
  accessibilityLabel,
  onPress,
  raised = false,
  style,
  busy = false,
}: AppButtonProps) {
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const colors = appButtonColors({ pressed, focused });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={busy ? { busy } : undefined}
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onFocus={(event) => setFocused(isVisibleFocus(event))}
      onBlur={() => setFocused(false)}
      style={[
        styles.button,
        raised && styles.raised,
        { backgroundColor: colors.background },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID="button-busy"
          size="small"
          color={colors.label}
          style={styles.busy}
        />
      ) : null}
      <Text style={[styles.label, { color: colors.label }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    paddingHorizontal: 24,
    paddingVertical: 8,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { marginRight: 8 },
  raised: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  label: { fontSize: 16 },
});
