/*
 * Two one-line text inputs that keep their text in a `TextEditingController` instead of in React
 * state. Both subscribe to it through `useText`, so a change made by typing, by the clear button
 * or by other code reaches the screen the same way. Typing writes to the controller first, and the
 * next render shows what the controller then holds. Submitting reads the controller too: on the
 * Enter key in the bordered field, through a form around the search box.
 */
import { useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { con, lay } from '../theme/responsive-utils';
import type { TextEditingController } from './text-controller';

/**
 * `subscribe` gets a new closure on each render, so React drops the old subscription and makes a
 * new one each time. That costs a little but cannot loop, because the snapshot is a string and an
 * equal string causes no further render.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.text,
    () => controller.text,
  );
}

export interface AppInputFieldProps {
  controller: TextEditingController;
  hintText?: string;
  obscureText?: boolean;
  textCapitalization?: 'none' | 'sentences' | 'words' | 'characters';
  textInputAction?: 'done' | 'next' | 'go' | 'search' | 'send';
  /**
   * Runs on Enter only; clearing the field does not call it.
   */
  onSubmitted?: (text: string) => void;
  /** Builds an extra trailing control from the current text. */
  suffixBuilder?: (text: string) => ReactNode;
  inputRef?: RefObject<HTMLInputElement | null>;
  autoFocus?: boolean;
  ariaLabel?: string;
}

/** The bordered one-line text field with a clear button while it holds text. */
export function AppInputField(p: AppInputFieldProps) {
  const text = useText(p.controller);
  const suffix = p.suffixBuilder?.(text);
  // Only null and undefined count as "no suffix". With empty text and no suffix the trailing box
  // is left out, so the input gets the whole width.
  const hasTrailing = text !== '' || (suffix !== undefined && suffix !== null);
  return (
    <div className="app-input-field smooth">
      <input
        ref={p.inputRef}
        className="app-input-field-input"
        type={p.obscureText ? 'password' : 'text'}
        value={text}
        placeholder={p.hintText}
        aria-label={p.ariaLabel ?? p.hintText}
        autoCapitalize={p.textCapitalization === 'none' || !p.textCapitalization ? 'off' : p.textCapitalization}
        autoCorrect={p.obscureText ? 'off' : 'on'}
        autoComplete={p.obscureText ? 'current-password' : 'off'}
        enterKeyHint={p.textInputAction ?? 'done'}
        autoFocus={p.autoFocus}
        onChange={(e) => (p.controller.text = e.target.value)}
        onKeyDown={(e) => {
          // Reads the controller, not the `text` of this render, so the newest value is sent even
          // if a render is still due.
          if (e.key === 'Enter') p.onSubmitted?.(p.controller.text);
        }}
      />
      {hasTrailing ? (
        <div className="app-input-field-trailing" style={{ minWidth: lay(24), minHeight: lay(24) }}>
          {text !== '' ? (
            <button type="button" className="app-input-field-clear" aria-label="Clear" onClick={() => p.controller.clear()}>
              <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
                <circle cx="12" cy="12" r="10" fill="rgba(0,0,0,0.26)" />
                <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          ) : null}
          {suffix}
        </div>
      ) : null}
    </div>
  );
}

export interface AppSearchFieldProps {
  controller: TextEditingController;
  inputRef?: RefObject<HTMLInputElement | null>;
  hintText?: string;
  onChanged?: (text: string) => void;
  /** The keyboard's action key (default "done"); with `onSubmitted`, pressing it submits the text. */
  enterKeyHint?: 'done' | 'go' | 'search';
  onSubmitted?: (text: string) => void;
  /** The keyboard a phone shows (default plain text). */
  inputMode?: 'text' | 'url';
  /**
   * Gets true on focus and false on blur.
   */
  onFocusChanged?: (focused: boolean) => void;
  className?: string;
}

/** The rounded search box; reports every edit at once, without delay. */
export function AppSearchField({ controller, inputRef, hintText, onChanged, enterKeyHint = 'done', onSubmitted, inputMode, onFocusChanged, className }: AppSearchFieldProps) {
  const text = useText(controller);
  const field = (
    <label className="app-search-field smooth">
      <svg className="app-search-field-icon" viewBox="0 0 24 24" style={{ width: con(24), height: con(24) }} aria-hidden="true">
        <circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M15 15l5 5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <input
        ref={inputRef}
        className={`app-search-field-input ${className ?? ''}`}
        type="text"
        inputMode={inputMode}
        value={text}
        placeholder={hintText}
        aria-label={hintText}
        enterKeyHint={enterKeyHint}
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          // The controller is written before `onChanged` runs, so a callback that reads the
          // controller sees the new text. Text set on the controller from elsewhere does not pass
          // here and so does not reach `onChanged`.
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        onFocus={onFocusChanged && (() => onFocusChanged(true))}
        onBlur={onFocusChanged && (() => onFocusChanged(false))}
      />
    </label>
  );
  // The form exists only to turn the keyboard's action key, or Enter, into a submit event; without
  // a handler the bare field is enough.
  if (!onSubmitted) return field;
  return (
    <form
      className="app-search-field-form"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and load the page anew.
        e.preventDefault();
        onSubmitted(controller.text);
      }}
    >
      {field}
    </form>
  );
}
