import { useEffect, useRef, useState, type ReactNode } from 'react';
import { S } from '../l10n/s';
import { AutoFitText } from './auto-fit-text';
import { AppInputField } from './app-input-field';
import { overlays } from './overlay';
import { TextEditingController } from './text-controller';

/** One action row of a dialog. */
export interface DialogAction {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly isPrimary?: boolean;
  readonly isDestructive?: boolean;
  /** Pressing closes the dialog before `onPressed` runs. */
  readonly dismissOnPressed?: boolean;
  readonly enabled?: boolean;
}

/** What the credential dialog answers: both texts exactly as typed. */
export interface DialogCredentialResult {
  readonly userName: string;
  readonly password: string;
}

/** The primary action (the first marked primary or destructive, else the first) and the first other one. */
export function stackedActions(actions: readonly DialogAction[]): { primary?: DialogAction; secondary?: DialogAction } {
  if (actions.length === 0) return {};
  const primary = actions.find((a) => a.isPrimary || a.isDestructive) ?? actions[0]!;
  const secondary = actions.find((a) => a !== primary);
  return { primary, secondary };
}

/** Pressing a row: a disabled one does nothing; `dismissOnPressed` closes the dialog before `onPressed` runs. */
export function pressDialogAction(a: DialogAction, close: () => void): void {
  if (a.enabled === false) return;
  if (a.dismissOnPressed) close();
  a.onPressed?.();
}

function contentScale(): number {
  return Number(getComputedStyle(document.documentElement).getPropertyValue('--content')) || 1;
}

function DialogCard({ title, message, extra, actions, close }: { title: string; message?: string; extra?: ReactNode; actions: readonly DialogAction[]; close: () => void }) {
  const { primary, secondary } = stackedActions(actions);
  const press = (a: DialogAction) => pressDialogAction(a, close);
  return (
    <div className="dialog-card smooth" role="dialog" aria-modal="true" aria-label={title}>
      <div className="dialog-title-box">
        <AutoFitText className="dialog-title" fontSize={19 * contentScale()} minFontSize={1} style={{ textOverflow: 'clip', textAlign: 'center' }}>
          {title}
        </AutoFitText>
      </div>
      {message ? <div className="dialog-message">{message}</div> : null}
      {extra ? <div className="dialog-extra">{extra}</div> : null}
      {primary ? (
        <div className="dialog-actions">
          <button
            type="button"
            className={`dialog-action-primary${primary.isDestructive ? ' destructive' : ''}${secondary ? ' with-secondary' : ''}`}
            aria-disabled={primary.enabled === false}
            onClick={() => press(primary)}
          >
            {primary.label}
          </button>
          {secondary ? (
            <button
              type="button"
              className={`dialog-action-secondary${secondary.enabled === false ? ' disabled' : ''}`}
              aria-disabled={secondary.enabled === false}
              onClick={() => press(secondary)}
            >
              {secondary.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function CredentialCard(p: {
  title: string;
  message?: string;
  userNameHint: string;
  passwordHint: string;
  initialUserName?: string;
  confirmText: string;
  cancelText: string;
  close: (r?: DialogCredentialResult) => void;
}) {
  const [user] = useState(() => new TextEditingController(p.initialUserName ?? ''));
  const [pass] = useState(() => new TextEditingController(''));
  const passRef = useRef<HTMLInputElement>(null);
  const [enabled, setEnabled] = useState(() => credentialConfirmEnabled(user.text, pass.text));
  useEffect(() => {
    const sync = () => setEnabled(credentialConfirmEnabled(user.text, pass.text));
    const a = user.subscribe(sync);
    const b = pass.subscribe(sync);
    return () => {
      a();
      b();
    };
  }, [user, pass]);
  const submit = () => {
    if (!credentialConfirmEnabled(user.text, pass.text)) return;
    p.close({ userName: user.text, password: pass.text });
  };
  return (
    <DialogCard
      title={p.title}
      message={p.message}
      close={() => p.close(undefined)}
      extra={
        <div className="credential-fields">
          <AppInputField controller={user} hintText={p.userNameHint} textCapitalization="none" textInputAction="next" autoFocus onSubmitted={() => passRef.current?.focus()} />
          <AppInputField controller={pass} inputRef={passRef} hintText={p.passwordHint} obscureText textCapitalization="none" textInputAction="done" onSubmitted={submit} />
        </div>
      }
      actions={[
        { label: p.cancelText, onPressed: () => p.close(undefined), enabled: true },
        { label: p.confirmText, isPrimary: true, enabled, onPressed: submit },
      ]}
    />
  );
}

function TextInputCard(p: { title: string; placeholder: string; initialText: string; obscureText: boolean; confirmText: string; cancelText: string; close: (r?: string) => void }) {
  const [field] = useState(() => new TextEditingController(p.initialText));
  const submit = () => p.close(field.text);
  return (
    <DialogCard
      title={p.title}
      close={() => p.close(undefined)}
      extra={<AppInputField controller={field} hintText={p.placeholder} obscureText={p.obscureText} textCapitalization="none" textInputAction="done" autoFocus onSubmitted={submit} />}
      actions={[
        { label: p.cancelText, onPressed: () => p.close(undefined), enabled: true },
        { label: p.confirmText, isPrimary: true, enabled: true, onPressed: submit },
      ]}
    />
  );
}

/** Confirm is enabled when the trimmed user name and the (untrimmed) password are both non-empty. */
export function credentialConfirmEnabled(userName: string, password: string): boolean {
  return userName.trim() !== '' && password !== '';
}

/** The app's modal dialogs, shown above the tab shell and every pushed page. */
export const AppDialog = {
  /**
   * A card with a title, an optional message and at most two action rows.
   * `actions` may be a function of `close`, for actions that answer a value.
   * A tap outside or back closes it with nothing.
   */
  show<T>({ title, message, actions }: { title: string; message?: string; actions: DialogAction[] | ((close: (value?: T) => void) => DialogAction[]) }): Promise<T | undefined> {
    return overlays.show<T>((close) => <DialogCard title={title} message={message} actions={typeof actions === 'function' ? actions(close) : actions} close={() => close(undefined)} />, {
      barrierDismissible: true,
    }).result;
  },

  /** Answers true (confirmed), false (cancelled) or undefined (closed by a tap outside or back). */
  showConfirm(o: { title: string; confirmText: string; message?: string; cancelText?: string; isDestructiveConfirm?: boolean; onConfirm?: () => void }): Promise<boolean | undefined> {
    const destructive = o.isDestructiveConfirm ?? false;
    return AppDialog.show<boolean>({
      title: o.title,
      message: o.message,
      actions: (close) => [
        {
          label: o.confirmText,
          isPrimary: !destructive,
          isDestructive: destructive,
          dismissOnPressed: false,
          enabled: true,
          onPressed: () => {
            o.onConfirm?.();
            close(true);
          },
        },
        { label: o.cancelText ?? S.current.cancel, isPrimary: false, isDestructive: false, dismissOnPressed: false, enabled: true, onPressed: () => close(false) },
      ],
    });
  },

  /** One button (default `S.confirm`); it closes the dialog, then runs `onConfirm`. */
  async showAlert(o: { title: string; message?: string; confirmText?: string; onConfirm?: () => void }): Promise<void> {
    await AppDialog.show<void>({
      title: o.title,
      message: o.message,
      actions: [{ label: o.confirmText ?? S.current.confirm, isPrimary: true, isDestructive: false, dismissOnPressed: true, enabled: true, onPressed: o.onConfirm }],
    });
  },

  /**
   * User name and password; a tap outside does not close it, back does (with
   * nothing). `message` stands under the title (a warning about the connection).
   */
  /**
   * One text field: answers the text exactly as typed (the caller trims when
   * it should), or nothing for Cancel, a tap outside or back.
   */
  showTextInput(o: { title: string; placeholder: string; initialText?: string; obscureText?: boolean; confirmText: string; cancelText?: string }): Promise<string | undefined> {
    return overlays.show<string>(
      (close) => (
        <TextInputCard
          title={o.title}
          placeholder={o.placeholder}
          initialText={o.initialText ?? ''}
          obscureText={o.obscureText ?? false}
          confirmText={o.confirmText}
          cancelText={o.cancelText ?? S.current.cancel}
          close={close}
        />
      ),
      { barrierDismissible: true },
    ).result;
  },

  showCredentialConfirm(o: { title: string; message?: string; userNameHint: string; passwordHint: string; initialUserName?: string; confirmText: string; cancelText: string }): Promise<DialogCredentialResult | undefined> {
    return overlays.show<DialogCredentialResult>((close) => <CredentialCard {...o} close={close} />, { barrierDismissible: false }).result;
  },
};
