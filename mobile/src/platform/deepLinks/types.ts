/** Links that open the app. */
export interface DeepLinks {
  /**
   * Delivers the link the app was opened with (if any), then every later one. Returns the
   * cancellation of the subscription.
   */
  subscribe(onLink: (url: string) => void): () => void;
}

/** The fragment of a link: what follows the first "#", "" when it has none. */
export function fragmentOf(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? '' : url.slice(i + 1);
}
