export { HelpDetailScreen } from './help-detail-screen';
export { handleHelpLink, helpLinkAction } from './help-links';
export { MarkdownLoader } from './markdown-loader';
