export { HelpDetailScreen } from './help-detail-screen';
export { AiAssistantScreen } from './ai-assistant-screen';
export { handleHelpLink, helpLinkAction } from './help-links';
export { MarkdownLoader } from './markdown-loader';
