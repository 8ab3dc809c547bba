/*
 * Shows the contacts in a virtualized list under letter headers, lets the user choose some and
 * sends the chosen ones to the print preview as a PDF. Loading, permission, search and selection
 * live in the notifier behind `contactsProvider`; the screen watches that state and passes taps
 * and typing back to it. `SectionedList` flattens the sections into one run of headers and rows,
 * so a single virtualizer can place both. The continue button reads the selection, waits for the
 * PDF under a loading dialog and then opens the preview.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import './contacts.css';
import type { ContactSummary } from '../../../../shared/contacts/contact';
import { Assets } from '../../../../shared/assets/asset-names';
import { S } from '../../../core/l10n/s';
import { useS } from '../../../core/l10n/use-s';
import { useNavigator } from '../../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../../core/state/react';
import { con } from '../../../core/theme/responsive-utils';
import { NavigationBarButton, PreviewAppBar } from '../../../core/widgets/app-bars';
import { AppDialog } from '../../../core/widgets/app-dialog';
import { AppSearchField } from '../../../core/widgets/app-input-field';
import { AppLoadingDialog } from '../../../core/widgets/app-loading-dialog';
import { AppLoadingWidget } from '../../../core/widgets/app-loading-widget';
import { SvgIcon } from '../../../core/widgets/svg-icon';
import { TextEditingController } from '../../../core/widgets/text-controller';
import { ToastUtil } from '../../../core/widgets/toast';
import type { PrintPreviewArgs } from '../../../routes/route-args';
import { contactPhotoUrl } from '../data/services/contacts-service';
import { contactInitials, contactRowName } from './contact-row';
import { contactsProvider, type ContactSection } from './viewmodel/contacts-notifier';

/**
 * One entry of the flattened list. `last` marks the final contact of its section, which the tile
 * turns into its own class.
 */
type Item = { kind: 'header'; letter: string } | { kind: 'row'; contact: ContactSummary; last: boolean };

/** The phone's contacts in letter sections, to choose some and print them as cards. */
export function ContactsScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state = useWatch(contactsProvider);
  const notifier = useNotifier(contactsProvider);
  // The initializer form creates the controller once and keeps it across renders, so the typed
  // text is not lost when the state changes.
  const [controller] = useState(() => new TextEditingController());
  const search = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  // The permission state seen by the previous effect run, so that a change can be told from a
  // plain render.
  const permission = useRef(state.permissionState);

  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // again in development; the ref would otherwise stay false and `handleContinue` would stop
    // after its wait.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Warns on the change into `permanentlyDenied` only. The ref starts with the state of the
    // first render, so a screen opened when access is already refused for good shows its
    // permission view without the toast.
    if (state.permissionState === 'permanentlyDenied' && permission.current !== 'permanentlyDenied') ToastUtil.showWarning(S.current.contactnopermissionsalert);
    permission.current = state.permissionState;
  }, [state.permissionState]);

  const handleContinue = async () => {
    // Read from the notifier and not from the rendered `state`, so the check sees the selection as
    // it is at the tap.
    if (notifier.state.selectedIds.size === 0) {
      void AppDialog.showAlert({ title: s.contactsnoselectalert, confirmText: s.ok });
      return;
    }
    const path = await AppLoadingDialog.runWithLoading(() => notifier.generateCardsPdf(S.current.localeName));
    // The user may have left while the PDF was being written; a toast or a push would then land on
    // another screen.
    if (!alive.current) return;
    // The service logs a failure and gives no path instead of throwing, so a missing path is the
    // one sign of failure here.
    if (!path) {
      ToastUtil.showError(S.current.decodingfailed);
      return;
    }
    const args: PrintPreviewArgs = { path, entrySource: 'documents' };
    void navigator.push('/document-preview', args);
  };

  const body = () => {
    // Checked first, because the sections are also empty while the list is loading and the empty
    // text would otherwise show too early.
    if (state.isLoading)
      return (
        <div className="contacts-center" data-testid="contacts-loading">
          <AppLoadingWidget />
        </div>
      );
    // Comes before the empty check: without access there are no sections either, and the user
    // needs the settings button more than the empty text.
    if (state.permissionState !== 'granted')
      return (
        <div className="contacts-center contacts-permission" data-testid="contacts-permission">
          <svg viewBox="0 0 24 24" style={{ width: con(64), height: con(64) }} aria-hidden="true" className="contacts-permission-icon">
            <circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" strokeWidth="1.5" />
            <path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
          </svg>
          <p className="contacts-permission-text">{s.contactnopermissionsalert}</p>
          <button type="button" className="contacts-permission-button" onClick={() => void notifier.openSettings()}>
            {s.nopermissionsalertbtn}
          </button>
        </div>
      );
    // Reached for an empty address book and also for a search that matches nobody.
    if (state.sections.length === 0)
      return (
        <div className="contacts-center" data-testid="contacts-empty">
          <p className="contacts-empty-text">{s.contactnoname}</p>
        </div>
      );
    // Dragging the list takes the focus from the search field, which closes an on-screen keyboard
    // covering the rows.
    return <SectionedList sections={state.sections} selectedIds={state.selectedIds} onToggle={(id) => notifier.toggleSelection(id)} onDrag={() => search.current?.blur()} />;
  };

  return (
    <div className="page contacts-page">
      <PreviewAppBar
        title={s.contacts}
        onCancel={() => navigator.pop()}
        actions={[<NavigationBarButton key="go" text={s.continue_text} icon={<SvgIcon asset={Assets.svgs.printerIcon} size={con(22)} color="#ffffff" />} onTap={() => void handleContinue()} />]}
      />
      <div className="contacts-search">
        <AppSearchField controller={controller} inputRef={search} hintText={s.search} onChanged={(text) => notifier.updateSearch(text)} />
      </div>
      <div className="contacts-body">{body()}</div>
    </div>
  );
}

function SectionedList({ sections, selectedIds, onToggle, onDrag }: { sections: readonly ContactSection[]; selectedIds: ReadonlySet<string>; onToggle: (id: string) => void; onDrag: () => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rebuilt only when the sections change, so toggling a contact need not flatten them again.
  // Sections A with two contacts and B with one give five items: header, row, last row, header,
  // last row.
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const section of sections) {
      out.push({ kind: 'header', letter: section.letter });
      section.contacts.forEach((contact, i) => out.push({ kind: 'row', contact, last: i === section.contacts.length - 1 }));
    }
    return out;
  }, [sections]);
  const rows = useVirtualizer({
    count: items.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // A first guess for items not yet on screen; `measureElement` replaces it with the real height
    // once an item is rendered.
    estimateSize: (i) => (items[i]!.kind === 'header' ? 40 : 64),
    getItemKey: (i) => {
      const item = items[i]!;
      // The prefixes keep headers and rows apart, and the index keeps keys distinct if an id
      // occurs twice. A contact that moves to another index gets a new key, so its row is mounted
      // afresh.
      return item.kind === 'header' ? `#h:${item.letter}` : `r:${item.contact.id}:${i}`;
    },
    overscan: 8,
  });
  return (
    <div className="contacts-list-wrap">
      <div className="contacts-list" ref={scroller} data-testid="contacts-list" onTouchMove={onDrag} onWheel={onDrag} onPointerDown={(e) => e.pointerType !== 'mouse' && onDrag()}>
        <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((v) => {
            // The inner div has the full height of the list, and each item is moved to its own
            // start within it. `data-index` must stay on the measured element, since the
            // virtualizer uses it to tell which item it measures.
            const item = items[v.index]!;
            return (
              <div key={v.key} data-index={v.index} ref={rows.measureElement} className="contacts-item" style={{ transform: `translateY(${v.start}px)` }}>
                {item.kind === 'header' ? (
                  <div className="contacts-section-header">{item.letter}</div>
                ) : (
                  <ContactListTile contact={item.contact} isSelected={selectedIds.has(item.contact.id)} isLast={item.last} onTap={() => onToggle(item.contact.id ?? '')} />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {sections.length >= 2 ? <SectionIndexBar letters={sections.map((x) => x.letter)} /> : null}
    </div>
  );
}

/** The section letters down the list's right edge; it only shows them. */
function SectionIndexBar({ letters }: { letters: readonly string[] }) {
  // The letters serve as React keys, so they must be distinct. The bar is hidden from screen
  // readers, which already meet the same letters as section headers.
  return (
    <div className="contacts-index-bar" data-testid="contacts-index-bar" aria-hidden="true">
      {letters.map((l) => (
        <span key={l}>{l}</span>
      ))}
    </div>
  );
}

/**
 * The whole row is one toggle button. `aria-pressed` carries the selection to screen readers,
 * since the check mark is hidden from them.
 */
export function ContactListTile({ contact, isSelected, isLast, onTap }: { contact: ContactSummary; isSelected: boolean; isLast: boolean; onTap: () => void }) {
  const name = contactRowName(contact);
  return (
    <button type="button" className={`contact-tile${isLast ? ' is-last' : ''}`} onClick={onTap} aria-pressed={isSelected} data-testid="contact-tile">
      <Avatar contact={contact} />
      <span className="contact-tile-name">
        <span className={name.bold ? 'contact-tile-primary is-bold' : 'contact-tile-primary'}>{name.primary}</span>
        {name.secondary ? <span className="contact-tile-secondary">{name.secondary}</span> : null}
      </span>
      <span className={isSelected ? 'contact-tile-check is-on' : 'contact-tile-check'} aria-hidden="true">
        {isSelected ? (
          <svg viewBox="0 0 24 24">
            <circle cx="12" cy="12" r="11" fill="currentColor" />
            <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        ) : (
          <svg viewBox="0 0 24 24">
            <circle cx="12" cy="12" r="10.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        )}
      </span>
    </button>
  );
}

function Avatar({ contact }: { contact: ContactSummary }) {
  // Once the photo fails to load, the initials stay for as long as this avatar is mounted. Row
  // keys contain the contact's id, so the flag does not pass to another contact.
  const [failed, setFailed] = useState(false);
  if (contact.hasThumbnail && !failed)
    return <img className="contact-avatar" src={contactPhotoUrl(contact.id)} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} data-testid="contact-photo" />;
  return (
    <span className="contact-avatar contact-initials" data-testid="contact-initials">
      {contactInitials(contact)}
    </span>
  );
}
