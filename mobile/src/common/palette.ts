/** The colours with a meaning across the app, and the raised button drawn in them. */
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

export const raisedButton = {
  buttonColor: colors.primary,
  textColor: colors.white,
  labelStyle: { fontSize: 15, fontWeight: '700' as const },
} as const;
