/*
 * Maps each path to the screen it shows, the way the page comes in and, where the screen needs
 * data, the check of its argument. A pushed argument is untyped and may come from a restored
 * history entry, so a route's `parseArgs` turns it into the typed `args` that its `build` reads,
 * or answers `INVALID_ARGS`. Tab branches are kept apart from the pushed routes, and
 * `appRouteTable` joins both. Several routes give their screen a React `key` taken from the
 * argument, so that a different document, folder or drive starts with fresh state.
 */
import { defineRoute, type BranchDef, type RouteDef, type RouteTable } from '../core/router/route-table';
import { AppWebViewScreen } from './app-web-view-screen';
import { PrinterScanScreen, printerScanArg } from '../features/printer/scan/printer-scan-screen';
import { PrinterScreen } from '../features/printer/home/printer-screen';
import { IppPrintScreen } from '../features/ipp-print/ipp-print-screen';
import { PrintProtocolScreen } from '../features/print-protocol/print-protocol-screen';
import { RateUsScreen } from '../features/rate/rate-us-screen';
import { SettingsLanguageScreen } from '../features/settings/settings-language-screen';
import { SettingsScreen } from '../features/settings/settings-screen';
import { OnboardingScreen } from '../features/onboarding';
import { FolderDetailScreen, FolderFormScreen, RecentsScreen } from '../features/recents';
import { folderRouteArgs, imageEditorArgs, ippPrintArgs, isWebViewArgs, notepadArg, previewPrimaryAction, printPreviewArgs, printableTypeArg } from './route-args';
import { PrintPreviewScreen } from '../features/preview/print-preview-screen';
import { NotepadScreen } from '../features/notepad/notepad-screen';
import { AddPrinterScreen } from '../features/printer/add-printer/add-printer-screen';
import { ImageEditorScreen } from '../features/image-editor/image-editor-screen';
import { MailOnboardingScreen } from '../features/printer/mail/mail-onboarding-screen';
import { PrintableDetailScreen, PrintablesScreen } from '../features/printer/printables/printables-screens';
import { INVALID_ARGS } from '../core/router/route-table';
import { ContactsScreen } from '../features/contacts';
import { CloudHomeScreen, cloudFolderArgs, cloudHomeArgs } from '../features/cloud';
import { isHelpDetailArgs } from '../../shared/help/help-detail-args';
import { AiAssistantScreen, HelpDetailScreen } from '../features/help';
import { WebsiteScreen } from '../features/website';

/*
 * Every screen of the app by path. A feature adds its screen by replacing the
 * placeholder `build` of its route (and the argument check, when its
 * argument type is known); the route's path and kind stay.
 */

/** The three branches of the tab shell, in tab order. */
export const branches: readonly BranchDef[] = [
  { path: '/printer', build: () => <PrinterScreen /> },
  { path: '/recents', build: () => <RecentsScreen /> },
  { path: '/settings', build: () => <SettingsScreen /> },
];

/**
 * Paths must stay unique, since a route is found by its path. For "/printable-detail" the argument
 * "calendar" passes the check and reaches the screen as `kind`, while "poster" gives
 * `INVALID_ARGS`. A route without `parseArgs` builds its screen without reading an argument.
 */
export const routes: readonly RouteDef[] = [
  defineRoute({ path: '/onboarding', kind: 'dialog', build: () => <OnboardingScreen /> }),
  defineRoute({
    path: '/document-preview',
    kind: 'plain',
    parseArgs: printPreviewArgs,
    // The key makes React mount a new preview when the path changes; without it, state from the
    // previous document could stay in a reused component. The main action comes from the
    // location's query and not from the argument, so "action=save" selects saving and anything
    // else selects printing.
    build: ({ args, query }) => <PrintPreviewScreen key={args.path} {...args} primaryAction={previewPrimaryAction(query)} />,
  }),
  defineRoute({ path: '/mail-onboarding', kind: 'slideUp', build: () => <MailOnboardingScreen /> }),
  defineRoute({ path: '/printables', kind: 'slideUp', build: () => <PrintablesScreen /> }),
  defineRoute({ path: '/printable-detail', kind: 'plain', parseArgs: printableTypeArg, build: ({ args }) => <PrintableDetailScreen kind={args} /> }),
  defineRoute({ path: '/notepad', kind: 'dialog', parseArgs: notepadArg, build: ({ args }) => <NotepadScreen {...args} /> }),
  defineRoute({ path: '/website', kind: 'dialog', build: () => <WebsiteScreen /> }),
  defineRoute({ path: '/help-detail', kind: 'plain', parseArgs: (raw) => (isHelpDetailArgs(raw) ? raw : INVALID_ARGS), build: ({ args }) => <HelpDetailScreen key={`${args.folder}/${args.name}`} {...args} /> }),
  defineRoute({ path: '/add-printer', kind: 'dialog', build: () => <AddPrinterScreen /> }),
  defineRoute({ path: '/printer-scan', kind: 'dialog', parseArgs: printerScanArg, build: ({ args }) => <PrinterScanScreen printer={args} /> }),
  defineRoute({ path: '/print-protocol', kind: 'plain', build: () => <PrintProtocolScreen /> }),
  defineRoute({ path: '/settings-language', kind: 'plain', build: () => <SettingsLanguageScreen /> }),
  defineRoute({ path: '/ai-assistant', kind: 'dialog', build: () => <AiAssistantScreen /> }),
  defineRoute({ path: '/ipp-print', kind: 'dialog', parseArgs: ippPrintArgs, build: ({ args }) => <IppPrintScreen args={args} /> }),
  defineRoute({ path: '/cloud-home', kind: 'dialog', parseArgs: cloudHomeArgs, build: ({ args }) => <CloudHomeScreen key={args.driveType} driveType={args.driveType} /> }),
  defineRoute({
    path: '/cloud-folder',
    kind: 'plain',
    parseArgs: cloudFolderArgs,
    // A folder id is combined with its drive, so equal ids on two drives still count as different
    // screens. The title is not part of the key: a changed title updates the screen in place and
    // keeps its state. The drive's home uses the same component, keyed by the drive alone.
    build: ({ args }) => <CloudHomeScreen key={`${args.driveType}:${args.folderId}`} driveType={args.driveType} folderId={args.folderId} title={args.title} />,
  }),
  defineRoute({ path: '/contacts', kind: 'dialog', build: () => <ContactsScreen /> }),
  defineRoute({
    path: '/web-view',
    kind: 'plain',
    // Checks just that `title` and `url` are strings, and passes the object on as it came. An
    // address with an unsuitable scheme therefore gets through here; the screen decides whether to
    // load it.
    parseArgs: (raw) => (isWebViewArgs(raw) ? raw : INVALID_ARGS),
    // Fields are handed over by name, so extra properties on the raw object do not reach the
    // screen.
    build: ({ args }) => <AppWebViewScreen title={args.title} url={args.url} />,
  }),
  defineRoute({ path: '/image-editor', kind: 'slideUp', parseArgs: imageEditorArgs, build: ({ args }) => <ImageEditorScreen imageBytes={args.imageBytes} mode={args.mode} entrySource={args.entrySource} /> }),
  defineRoute({ path: '/rate-us', kind: 'slideUp', build: () => <RateUsScreen /> }),
  defineRoute({ path: '/folder-add', kind: 'plain', build: () => <FolderFormScreen /> }),
  defineRoute({ path: '/folder-edit', kind: 'plain', parseArgs: folderRouteArgs, build: ({ args }) => <FolderFormScreen key={args.folder.id} args={args} /> }),
  defineRoute({ path: '/folder-detail', kind: 'plain', parseArgs: folderRouteArgs, build: ({ args }) => <FolderDetailScreen key={args.folder.id} {...args} /> }),
];

/**
 * `TovellaApp` also passes `branches` straight to the tab shell, so both uses must keep sharing
 * one array to agree on the tabs and their order.
 */
export const appRouteTable: RouteTable = { branches, routes };
