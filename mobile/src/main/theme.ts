// Paper's DefaultTheme is its Material 3 light theme, reachable without the whole index.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from '@/common/palette';

export { colors, raisedButton } from '@/common/palette';

/**
 * The literal types matter for `fontWeight`: React Native's text style takes '700' but not any
 * string.
 */
export const appBar = {
  height: 45,
  background: colors.primary,
  tint: colors.white,
  titleStyle: { color: colors.white, fontSize: 17, fontWeight: '700' as const },
} as const;

/**
 * The inner spread keeps the other Material colours, since `colors` here replaces the default
 * object as a whole.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.white,
    secondary: colors.secondary,
    onSecondary: colors.white,
  },
};
