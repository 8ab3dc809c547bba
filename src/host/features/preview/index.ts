export { previewRouter } from './router';
export { previewFileRoute } from './file-route';
export { PreviewRenderSessions, previewRenderSessionsToken } from './render-sessions';
export { SystemPrintService, systemPrintServiceToken, schedulerUri } from './system-print';
