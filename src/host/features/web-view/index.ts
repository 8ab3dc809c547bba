export { webViewRouter } from './router';
export { WebViewSessions, webViewSessionsToken, webViewBrowserToken, MAX_WEB_VIEW_SESSIONS, WEB_VIEW_UNWATCHED_MS } from './web-view-sessions';
export { assistantAccess, DEFAULT_ASSISTANT_CHAT_IDS } from './assistant-chat';
