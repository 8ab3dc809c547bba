/*
 * Joins the routers and byte routes of the features into the two values that make up the host's
 * API. A key of the router is the first part of a procedure's path, so `prefs.all` is looked up in
 * prefsRouter. Byte routes stay in a list of their own, and the router's inferred type is exported
 * so that callers can be typed against it.
 */
import { router } from '../platform/rpc';
import { prefsRouter } from '../features/prefs/router';
import { analyticsRouter } from '../features/analytics/router';
import { appShellRouter } from '../features/app-shell/router';
import { reviewRouter } from '../features/review/router';
import { sharesRouter } from '../features/shares/router';
import { shareUploadRoute } from '../features/shares/upload-route';
import { discoveryRouter } from '../features/printer/discovery/router';
import { scannerRouter } from '../features/printer/scanner/router';
import { ippRouter } from '../features/ipp/router';
import { recentsRouter } from '../features/recents/router';
import { recentsFileRoute } from '../features/recents/file-routes';
import { printerRouter } from '../features/printer/router';
import { localFileRoute } from '../features/app-files/file-route';
import { printablesRouter } from '../features/printables';
import { convertersRouter } from '../features/converters/router';
import { notesTextRoute } from '../features/notepad/notes-route';
import { notepadRouter } from '../features/notepad/router';
import { pdfRouter, pdfFileRoute } from '../features/pdf';
import { imageEditorFileRoute } from '../features/image-editor/prepare-route';
import { previewRouter, previewFileRoute } from '../features/preview';
import { contactsRouter, contactPhotoRoute } from '../features/contacts';
import { cloudRouter } from '../features/cloud';
import { adsRouter } from '../features/ads';
import { webViewRouter } from '../features/web-view';
import { websiteRouter } from '../features/website/router';
import type { FileRoute } from '../platform/file-routes';

/**
 * The app's whole API. A feature adds its router here under its own name, and
 * its byte routes to `fileRoutes`.
 */
export const appRouter = router({
  pdf: pdfRouter,
  ipp: ippRouter,
  prefs: prefsRouter,
  analytics: analyticsRouter,
  app: appShellRouter,
  review: reviewRouter,
  shares: sharesRouter,
  discovery: discoveryRouter,
  scanner: scannerRouter,
  recents: recentsRouter,
  printer: printerRouter,
  converters: convertersRouter,
  notepad: notepadRouter,
  printables: printablesRouter,
  preview: previewRouter,
  contacts: contactsRouter,
  cloud: cloudRouter,
  ads: adsRouter,
  webView: webViewRouter,
  website: websiteRouter,
});

/**
 * Kept apart from the router because a FileRoute works on the raw request and response, while a
 * procedure takes an input and returns a value. A feature may have entries in both.
 */
export const fileRoutes: readonly FileRoute[] = [
  pdfFileRoute,
  shareUploadRoute,
  recentsFileRoute,
  localFileRoute,
  imageEditorFileRoute,
  previewFileRoute,
  contactPhotoRoute,
  notesTextRoute,
];

/**
 * Derived from the value, so a feature added or renamed above changes the callers' types with no
 * second list to keep in step. Renaming a key also changes the path of every procedure under it.
 */
export type AppRouter = typeof appRouter;
