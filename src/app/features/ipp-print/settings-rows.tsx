import { Children, Fragment, isValidElement, useEffect, useState, type ReactNode } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con } from '../../core/theme/responsive-utils';
import { SvgIcon } from '../../core/widgets/svg-icon';
import type { TextEditingController } from '../../core/widgets/text-controller';

/** The thin line between two rows of a group. */
export function SettingsDivider() {
  return <div className="settings-divider" role="separator" />;
}

/** The rows with one divider between each two neighbours; a divider already there counts as that divider. */
export function interleaveDividers(children: readonly ReactNode[]): ReactNode[] {
  const isDivider = (c: ReactNode) => isValidElement(c) && c.type === SettingsDivider;
  const rows = children.filter((c) => c !== null && c !== undefined && c !== false);
  const out: ReactNode[] = [];
  rows.forEach((c, i) => {
    if (i > 0 && !isDivider(c) && !isDivider(rows[i - 1])) out.push(<SettingsDivider key={`d${i}`} />);
    out.push(isValidElement(c) ? <Fragment key={`r${i}`}>{c}</Fragment> : c);
  });
  return out;
}

/** An optional title above a rounded group of rows, an optional footer below. */
export function SettingsSection({ title, footer, children }: { title?: string; footer?: ReactNode; children: ReactNode }) {
  return (
    <section className="settings-section">
      {title ? <div className="settings-section-title">{title}</div> : null}
      <div className="settings-section-card smooth">{interleaveDividers(Children.toArray(children))}</div>
      {footer ? <div className="settings-section-footer">{footer}</div> : null}
    </section>
  );
}

/** The up-down mark of rows that open a choice sheet. */
function UnfoldMark() {
  return (
    <svg className="settings-row-mark" width={con(18)} height={con(18)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7.5 9.5L12 5l4.5 4.5M7.5 14.5L12 19l4.5-4.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A title at the left, a value at the right cut to one line, an optional mark; the whole row is the tap target. */
export function SettingsRow({ title, value, mark, onTap, row }: { title: string; value: string; mark?: 'arrow' | 'unfold'; onTap?: () => void; row?: string }) {
  const content = (
    <>
      <span className="settings-row-title">{title}</span>
      <span className="settings-row-value">{value}</span>
      {mark === 'arrow' ? <SvgIcon className="settings-row-mark" asset={Assets.svgs.forwardIcon} size={con(18)} color={colorVar('textSecondary')} /> : null}
      {mark === 'unfold' ? <span style={{ color: 'var(--c-textSecondary)', display: 'inline-flex' }}><UnfoldMark /></span> : null}
    </>
  );
  return onTap ? (
    <button type="button" className="settings-row" data-row={row} onClick={onTap} aria-label={`${title}: ${value}`}>
      {content}
    </button>
  ) : (
    <div className="settings-row" data-row={row}>
      {content}
    </div>
  );
}

function StepperButton({ label, path, onTap }: { label: string; path: string; onTap: () => void }) {
  return (
    <button type="button" className="stepper-button" aria-label={label} onClick={onTap}>
      <svg width={con(18)} height={con(18)} viewBox="0 0 24 24" aria-hidden="true">
        <path d={path} fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** Digits only, at most three. */
export function copiesFieldText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 3);
}

/** The copies field between a minus and a plus button. */
export function CopiesRow({ title, controller, onChanged, onPlus, onMinus }: { title: string; controller: TextEditingController; onChanged: (text: string) => void; onPlus: () => void; onMinus: () => void }) {
  const [text, setText] = useState(controller.text);
  useEffect(() => controller.subscribe(() => setText(controller.text)), [controller]);
  return (
    <div className="settings-row">
      <span className="settings-row-title">{title}</span>
      <span style={{ flex: 1 }} />
      <input
        className="copies-field"
        aria-label={title}
        inputMode="numeric"
        maxLength={3}
        value={text}
        onChange={(e) => {
          const next = copiesFieldText(e.target.value);
          controller.text = next;
          setText(next);
          onChanged(next);
        }}
      />
      <div className="copies-stepper">
        <StepperButton label="−" path="M6 12h12" onTap={onMinus} />
        <span className="stepper-separator" />
        <StepperButton label="+" path="M6 12h12M12 6v12" onTap={onPlus} />
      </div>
    </div>
  );
}
