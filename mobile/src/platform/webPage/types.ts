export interface WebPageProps {
  /** The address to load, already percent-encoded; loaded as given. */
  url: string;
  /** Called whenever a page inside the view has fully loaded, with its title when one is known. */
  onPageLoaded(title: string | undefined): void;
}

/** Schemes a web view can show itself. */
export function isWebScheme(url: string): boolean {
  return /^(https?|about|data|blob):/i.test(url);
}

/**
 * Links the system handles for the user (dialer, mail, messages). Other schemes are refused:
 * a page must not be able to start arbitrary apps.
 */
export function isSystemLink(url: string): boolean {
  return /^(tel|mailto|sms):/i.test(url);
}

/** Whether this platform's web view may be handed the address at all (each platform exports one). */
export type CanShow = (url: string) => boolean;
