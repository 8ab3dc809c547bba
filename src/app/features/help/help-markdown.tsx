import type { ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import { assetUrl } from '../../core/widgets/svg-icon';
import { HELP_LINK_SCHEME, helpPicture } from './help-links';

/** Our own scheme passes; every other address goes through the viewer's safe default (no javascript: or data:). */
const urlTransform = (url: string) => (url.startsWith(`${HELP_LINK_SCHEME}:`) ? url : defaultUrlTransform(url));

/**
 * An article's markdown as the app shows it: no raw HTML, pictures only from
 * the six known keys (any other draws nothing), links handed to `onTapLink`
 * instead of moving the app's page.
 */
export function HelpMarkdown({ markdown, onTapLink }: { markdown: string; onTapLink: (href: string | undefined) => void }) {
  const components: Components = {
    img: ({ src }) => {
      const asset = helpPicture(typeof src === 'string' ? src : undefined);
      return asset ? <img className="help-picture" src={assetUrl(asset)} alt="" draggable={false} /> : null;
    },
    a: ({ href, children }) => (
      <a
        href={href}
        rel="noopener noreferrer"
        onClick={(e) => {
          e.preventDefault();
          onTapLink(href);
        }}
      >
        {children as ReactNode}
      </a>
    ),
  };
  return (
    <Markdown skipHtml urlTransform={urlTransform} components={components}>
      {markdown}
    </Markdown>
  );
}
