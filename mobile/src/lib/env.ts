// The build's settings (app.config.ts sets them). Expo's bundler writes a value into the bundle
// only where `process.env.EXPO_PUBLIC_…` is spelled out in full, so every read stays literal
// here; getters keep them read on use, as Node runs (tests) see the live environment.
export const env = {
  /** The service's origin (from PUBLIC_ORIGIN or its default). */
  get apiOrigin(): string | undefined {
    return process.env.EXPO_PUBLIC_API_ORIGIN;
  },
  /** Where the service agreement and privacy policy pages are; unset: the service's own. */
  get policyOrigin(): string | undefined {
    return process.env.EXPO_PUBLIC_POLICY_ORIGIN;
  },
  get objectStoreOrigin(): string | undefined {
    return process.env.EXPO_PUBLIC_OBJECT_STORE_ORIGIN;
  },
  get operatorName(): string | undefined {
    return process.env.EXPO_PUBLIC_OPERATOR_NAME;
  },
  get filingNumber(): string | undefined {
    return process.env.EXPO_PUBLIC_FILING_NUMBER;
  },
  get filingUrl(): string | undefined {
    return process.env.EXPO_PUBLIC_FILING_URL;
  },
};
