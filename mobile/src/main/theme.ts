// Paper's DefaultTheme is its Material 3 light theme, reachable without the whole index.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  /** Failures and highlights. */
  primary: '#FF6A00',
  /** Successes. */
  secondary: '#00CB69',
  white: '#FFFFFF',
  /** The "primary swatch" of the theme, kept for the few places that use it. */
  swatch: '#2196F3',
  seed: '#6750A4',
} as const;

export const appBar = {
  height: 45,
  background: colors.primary,
  tint: colors.white,
  titleStyle: { color: colors.white, fontSize: 17, fontWeight: '700' as const },
} as const;

export const raisedButton = {
  buttonColor: colors.primary,
  textColor: colors.white,
  labelStyle: { fontSize: 15, fontWeight: '700' as const },
} as const;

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
