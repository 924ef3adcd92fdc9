export interface WebPageProps {
  /** The address to load, already percent-encoded; loaded as given. */
  url: string;
  /** Called whenever a page inside the view has fully loaded, with its title when one is known. */
  onPageLoaded(title: string | undefined): void;
}

/** Schemes a web view can show itself; anything else (tel:, mailto:, app links) goes to the system. */
export function isWebScheme(url: string): boolean {
  return /^(https?|about|data|blob|file):/i.test(url);
}
