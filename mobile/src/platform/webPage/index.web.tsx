// Browser: the page in an iframe; its title is readable only for pages of the app's own origin.
// Android sibling: index.native.tsx.
import type { WebPageProps } from './types';

export function WebPage({ url, onPageLoaded }: WebPageProps) {
  return (
    <iframe
      src={url}
      title="网页"
      style={{ flex: 1, width: '100%', height: '100%', border: 0, background: 'transparent' }}
      onLoad={(e) => {
        let title: string | undefined;
        try {
          title = e.currentTarget.contentDocument?.title || undefined;
        } catch {
          title = undefined; // another origin: the browser keeps its title from us
        }
        onPageLoaded(title);
      }}
    />
  );
}
