import type { WebPageProps } from './WebPage';

export type { WebPageProps } from './WebPage';

/**
 * A web page in a frame. Browsers report neither the progress nor a failure of a frame from
 * another site: the bar jumps to the end on load, and a page that refuses to be framed stays
 * blank without an alert. The page's content security policy frames https only, so a plain
 * http link is asked for over https.
 */
export default function WebPage({ address, onProgress }: WebPageProps) {
  return (
    <iframe
      data-testid="browsing-web"
      title="page"
      src={address.replace(/^http:\/\//i, 'https://')}
      onLoad={() => onProgress(1)}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: 'white' }}
      referrerPolicy="no-referrer"
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
    />
  );
}
