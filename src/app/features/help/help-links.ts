import { Assets } from '../../../shared/assets/asset-names';
import { openExternalUrl, type SystemOpeners } from '../../core/platform/system-openers';
import { LogUtil } from '../../core/utils/log-util';

/** The app's own link scheme in help articles. */
export const HELP_LINK_SCHEME = 'orvantaprinter';

/** What a tapped link in an article does. */
export type HelpLinkAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'wifiSettings' }
  | { readonly kind: 'generalSettings' }
  | { readonly kind: 'assistant' };

const NONE: HelpLinkAction = { kind: 'none' };

const OWN_HOSTS: Readonly<Record<string, HelpLinkAction>> = {
  settings_wifi: { kind: 'wifiSettings' },
  settings_local_network: { kind: 'generalSettings' },
  view_ai_assistant: { kind: 'assistant' },
  view_ai_assistant_sheet: { kind: 'assistant' },
};

/**
 * The action of a link: the app's scheme by its host (unknown hosts do
 * nothing), any other address opens outside the app, where the host's opener
 * lets through only web addresses. Empty and unparsable addresses do nothing.
 */
export function helpLinkAction(href: string | undefined | null): HelpLinkAction {
  if (!href) return NONE;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return NONE;
  }
  if (url.protocol === `${HELP_LINK_SCHEME}:`) return Object.hasOwn(OWN_HOSTS, url.hostname) ? OWN_HOSTS[url.hostname]! : NONE;
  return { kind: 'external', url: href };
}

/** The pictures an article may show, by the image address written in it. */
export const HELP_PICTURES: Readonly<Record<string, string>> = {
  HelpConnectPrinter1: Assets.help.helpConnectPrinter1,
  HelpConnectPrinter2: Assets.help.helpConnectPrinter2,
  HelpConnectPrinter3: Assets.help.helpConnectPrinter3,
  HelpScan1: Assets.help.helpScan1,
  HelpScan2: Assets.help.helpScan2,
  HelpScan3: Assets.help.helpScan3,
};

/** The asset of a picture key, or undefined for a key that is not one of the six. */
export function helpPicture(src: string | undefined): string | undefined {
  return src !== undefined && Object.hasOwn(HELP_PICTURES, src) ? HELP_PICTURES[src] : undefined;
}

/**
 * Runs a tapped article link. Only the app's own scheme and web addresses
 * do anything; a failure is logged and the article stays as it is.
 */
export async function handleHelpLink(href: string | undefined, deps: { openers: SystemOpeners; openAssistant: () => void }): Promise<void> {
  const action = helpLinkAction(href);
  try {
    switch (action.kind) {
      case 'none':
        return;
      case 'external':
        await openExternalUrl(action.url, deps.openers);
        return;
      case 'wifiSettings':
      case 'generalSettings':
        // The host has one program for the system's network settings; it serves both.
        await deps.openers.openNetworkSettings();
        return;
      case 'assistant':
        deps.openAssistant();
    }
  } catch (e) {
    LogUtil.error(`Failed to open markdown link: ${href}`, e, e instanceof Error ? e.stack : undefined);
  }
}
