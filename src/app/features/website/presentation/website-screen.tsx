/*
 * Shows a browser page: an address field, a web view, history buttons and a Continue action. Load
 * reports from the view pass through the controller into the notifier, and the watched state comes
 * back to set the buttons and the frame visibility. Submitted addresses and Continue go the other
 * way, into the controller, which acts on the screen through the callbacks object built here. The
 * address text lives both in the text controller and in the input element, so code that changes it
 * here writes both.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import './website.css';
import { Assets } from '../../../../shared/assets/asset-names';
import { api } from '../../../core/api/client';
import { S } from '../../../core/l10n/s';
import { useS } from '../../../core/l10n/use-s';
import { HostWebView } from '../../../core/platform/host-web-view';
import { keyboardInset } from '../../../core/platform/keyboard-inset';
import { useNavigator } from '../../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../../core/state/react';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { con, lay } from '../../../core/theme/responsive-utils';
import { NavigationBarButton, PreviewAppBar } from '../../../core/widgets/app-bars';
import { AppDialog } from '../../../core/widgets/app-dialog';
import { PageScope, AppErrorView } from '../../../core/widgets/app-error';
import { AppLoadingDialog } from '../../../core/widgets/app-loading-dialog';
import { AppSearchField } from '../../../core/widgets/app-input-field';
import { SvgIcon } from '../../../core/widgets/svg-icon';
import { TextEditingController } from '../../../core/widgets/text-controller';
import { ToastUtil } from '../../../core/widgets/toast';
import { QUICK_INPUT_CHIPS, WebsiteScreenController, applyQuickInput } from './website-screen-controller';
import { websiteProvider } from './viewmodel/website-notifier';

/**
 * React compares the returned number, so the screen renders again when the inset changes and not
 * on other notices. The last function supplies 0 where there is no browser to measure, as in
 * server rendering.
 */
const useKeyboardInset = () => useSyncExternalStore(keyboardInset.subscribe, keyboardInset.bottomInset, () => 0);

/** "/website": a browser whose whole page prints through the preview. */
export function WebsiteScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state = useWatch(websiteProvider);
  const notifier = useNotifier(websiteProvider);
  const field = useRef<HTMLInputElement>(null);
  // The initialiser runs on the first render and the setter is dropped, so one text controller
  // serves the screen for its whole life.
  const [fieldText] = useState(() => new TextEditingController());
  const [focused, setFocused] = useState(false);
  // A changed key makes React drop the old web view component and mount a new one; retry counts it
  // up.
  const [viewKey, setViewKey] = useState(0);
  const [failed, setFailed] = useState(false);
  const inset = useKeyboardInset();

  // Kept across renders because the controller holds the attached view and the pending address. A
  // rebuilt one would have no view until onCreated ran again.
  const controller = useMemo(() => {
    // Keeps the promise and not its result, so addresses submitted while the query is still
    // running share one request.
    let search: Promise<string> | undefined;
    // Setting input.value from code raises no input event, so the text controller has to be
    // written by hand as well. Before the input is mounted, the text controller alone takes the
    // value.
    const setField = (value: string) => {
      fieldText.text = value;
      const input = field.current;
      if (input) {
        input.value = value;
        input.setSelectionRange(value.length, value.length);
      }
    };
    return new WebsiteScreenController(
      notifier,
      {
        // S.current is read when the alert opens, so this memoised object does not hold on to the
        // strings of the render that made it.
        showAlert: (message) => void AppDialog.showAlert({ title: '', message, confirmText: S.current.ok }),
        showLoading: (message) => AppLoadingDialog.show({ message }),
        hideLoading: () => AppLoadingDialog.hide(),
        showErrorToast: (message) => ToastUtil.showError(message),
        setFieldText: setField,
        blurField: () => field.current?.blur(),
        pushPreview: (args) => void navigator.push('/document-preview', args),
      },
      () => (search ??= api.webView.config.query().then((c) => c.searchUrl)),
    );
  }, [notifier, navigator, fieldText]);
  // The effect does nothing on mount; its returned cleanup disposes the controller when the screen
  // leaves or the controller is replaced, which also closes a loading dialog it still has open.
  useEffect(() => () => controller.dispose(), [controller]);

  const quickInput = (chip: string) => {
    const next = applyQuickInput(fieldText.text, chip);
    fieldText.text = next;
    const input = field.current;
    if (input) {
      input.value = next;
      // Focus comes before the selection, because focusing can itself move the cursor; the next
      // character must land after the snippet.
      input.focus();
      input.setSelectionRange(next.length, next.length);
    }
  };

  return (
    <PageScope.Provider value={true}>
      <div className="page website-page" data-testid="website-screen" data-load-finished={state.isLoadFinished}>
        <PreviewAppBar
          title={s.website}
          onCancel={() => navigator.pop()}
          actions={[
            <NavigationBarButton
              key="continue"
              text={s.continue_text}
              icon={<SvgIcon asset={Assets.svgs.printerIcon} size={con(22)} color="#ffffff" />}
              onTap={() => {
                // Reads the notifier and not the rendered state, so a second tap before the next
                // render already sees the busy flag.
                if (!notifier.state.isGeneratingPdf) void controller.continue();
              }}
            />,
          ]}
        />
        <div className="website-search-bar">
          <AppSearchField
            controller={fieldText}
            inputRef={field}
            className="website-address"
            hintText={s.webisteinputplaceholder}
            enterKeyHint="go"
            inputMode="url"
            onSubmitted={(value) => void controller.submitUrl(value)}
            onFocusChanged={setFocused}
          />
        </div>
        <div className="website-body">
          {failed ? (
            <AppErrorView
              onRetry={() => {
                // Both changes land in one render: the error view goes and a web view with the
                // next key mounts, which then attaches itself through onCreated.
                setFailed(false);
                setViewKey((k) => k + 1);
              }}
            />
          ) : (
            <HostWebView
              key={viewKey}
              target={{ kind: 'website' }}
              label={s.website}
              // The blank page the view starts on shows the screen's own background.
              framesHidden={state.currentUrl === ''}
              onCreated={(c) => controller.attach(c)}
              onLoadStart={(url) => controller.onLoadStart(url)}
              onLoadStop={(url, back, forward) => controller.onLoadStop(url, back, forward)}
              onFailed={() => {
                // A null address counts as blank, so currentUrl becomes "" as well. Continue then
                // answers with the alert for a missing address and not the one asking to wait.
                notifier.updateLoadState(false, null);
                // The history went with the failed view, so both buttons are turned off until a
                // new load reports.
                notifier.updateNavigationState(false, false);
                setFailed(true);
              }}
            />
          )}
        </div>
        <nav className="website-toolbar" aria-label={s.website}>
          <NavButton icon={Assets.svgs.backIcon} label={s.back} enabled={state.canGoBack} onTap={() => void controller.back()} />
          <NavButton icon={Assets.svgs.forwardIcon} label={s.websiteforward} enabled={state.canGoForward} onTap={() => void controller.forward()} />
          <NavButton icon={Assets.svgs.refresh} label={s.websitereload} enabled onTap={() => void controller.reload()} />
        </nav>
        {focused ? <QuickInputBar bottom={inset} onChip={quickInput} /> : null}
      </div>
    </PageScope.Provider>
  );
}

/**
 * One flag sets the disabled attribute, the handler and the icon colour, so a button that looks
 * disabled cannot fire.
 */
function NavButton({ icon, label, enabled, onTap }: { icon: string; label: string; enabled: boolean; onTap: () => void }) {
  return (
    <button type="button" className="website-nav-button" aria-label={label} disabled={!enabled} onClick={enabled ? onTap : undefined}>
      <SvgIcon asset={icon} size={con(26)} color={colorVar(enabled ? 'iconPrimary' : 'disabled')} />
    </button>
  );
}

/** The snippets row over the keyboard; a tap keeps the address field's focus. */
function QuickInputBar({ bottom, onChip }: { bottom: number; onChip: (chip: string) => void }) {
  // Preventing the default on press keeps the focus in the field. Otherwise the blur would set
  // focused to false and remove this bar before the click arrived. An inset of 300 puts the bar
  // 300 pixels up; 0 leaves its place to the docked class.
  return (
    // Over the keyboard; without an on-screen one, over the history buttons.
    <div className={`website-quick-bar ${bottom > 0 ? '' : 'website-quick-bar-docked'}`} style={bottom > 0 ? { bottom } : undefined} data-testid="website-quick-bar">
      <div className="website-quick-row">
        {QUICK_INPUT_CHIPS.map((chip) => (
          <button key={chip} type="button" className="website-quick-chip" style={{ height: lay(32) }} onPointerDown={(e) => e.preventDefault()} onMouseDown={(e) => e.preventDefault()} onClick={() => onChip(chip)}>
            {chip}
          </button>
        ))}
      </div>
    </div>
  );
}
