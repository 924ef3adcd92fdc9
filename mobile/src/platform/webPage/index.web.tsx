// Browser: the page in an iframe; its title is readable only for pages of the app's own origin.
// Android sibling: index.native.tsx.
import type { CanShow, WebPageProps } from './types';

/**
 * Only http(s) pages. A data: or blob: page made by someone else would otherwise run inside the
 * app's frame, and a javascript: address would run in the app's own origin.
 */
export const canShow: CanShow = (url) => /^https?:\/\//i.test(url);

/**
 * Scripts and the page's own origin (so the title of one of the service's pages can be read),
 * but no navigation of the app's window and no new windows: links open inside the frame.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

export function WebPage({ url, onPageLoaded }: WebPageProps) {
  return (
    <iframe
      src={url}
      sandbox={canShow(url) ? SANDBOX : ''}
      referrerPolicy="no-referrer"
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
