// The labelled one-line field of the credential screens, with a message line for errors
// and hints. Underlined on the sign-in screen, outlined on recovery and change-password.
import { useCallback, useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { FocusNode, TextController } from '../../../ui/text-controller';
import { useTextInput, type InputFormatter } from '../../../ui/use-text-input';
import './auth-field.css';

/**
 * The values become part of the class names on the root and on the box, for example
 * "auth-field-outlined-root", so changing one also changes which style rules match.
 */
export enum AuthFieldAppearance {
  underlined = 'underlined',
  outlined = 'outlined',
}

/**
 * Chooses the on-screen keyboard only. Hiding the typed characters depends on obscure: "password"
 * without it gives an ordinary text input.
 */
export type AuthKeyboardType = 'text' | 'phone' | 'number' | 'email' | 'password';
/**
 * Passed on as the Enter key's hint; pressing Enter runs the same handler whichever value is set.
 */
export type AuthInputAction = 'next' | 'done' | 'go' | 'send' | 'search';

export interface AuthFieldProps {
  label: string;
  controller: TextController;
  appearance: AuthFieldAppearance;
  focusNode?: FocusNode | null;
  enabled?: boolean;
  hint?: string | null;
  prefixIcon?: ReactNode;
  /** Shown at the start of the field; wins over prefixIcon. */
  prefix?: ReactNode;
  keyboardType?: AuthKeyboardType | null;
  inputAction?: AuthInputAction;
  autofillHints?: readonly string[];
  inputFormatters?: readonly InputFormatter[];
  obscure?: boolean;
  /**
   * Null or undefined means no error. An empty string is still an error: the field turns red with
   * an empty message line.
   */
  errorText?: string | null;
  helperText?: string | null;
  /** Keep the message line's space even when there is no message. */
  reserveMessageLine?: boolean;
  suffix?: ReactNode;
  /** The keyboard action (Enter). */
  onSubmitted?: (text: string) => void;
  /** Element key of the input (data-testid). */
  testId?: string;
}

/** The browser's autocomplete token for an autofill hint. */
export function autocompleteFor(hints: readonly string[] | undefined): string | undefined {
  // Leaves the choice to the caller; the field below turns undefined into "off".
  if (!hints || hints.length === 0) return undefined;
  const map: Record<string, string> = {
    telephoneNumberNational: 'tel-national',
    telephoneNumber: 'tel',
    oneTimeCode: 'one-time-code',
    username: 'username',
    password: 'current-password',
    newPassword: 'new-password',
    email: 'email',
  };
  // A hint without an entry passes through unchanged, and several are joined in order:
  // ["username", "email"] gives "username email".
  return hints.map((h) => map[h] ?? h).join(' ');
}

function keyboardAttributes(type: AuthKeyboardType | null | undefined, obscure: boolean) {
  // type="email" and type="number" lose the selection API, so the keyboard is chosen by inputMode.
  const inputMode = type === 'phone' ? 'tel' : type === 'number' ? 'numeric' : type === 'email' ? 'email' : 'text';
  // Obscuring wins over the keyboard type, while inputMode keeps it: an obscured phone field is
  // type "password" with inputMode "tel".
  const htmlType = obscure ? 'password' : type === 'phone' ? 'tel' : 'text';
  return { inputMode, type: htmlType } as const;
}

/** Scrolls a focused field into view, keeping 32 above and at the sides and 80 below (scroll-margin in CSS). */
function revealField(el: HTMLElement) {
  // "nearest" scrolls as little as possible and not at all when the field is already in view. The
  // optional call lets DOMs without scrollIntoView pass.
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

export function AuthField(props: AuthFieldProps) {
  const {
    label, controller, appearance, focusNode, enabled = true, hint, prefixIcon, prefix, keyboardType,
    inputAction = 'done', autofillHints, inputFormatters = [], obscure = false, errorText = null,
    helperText = null, reserveMessageLine = false, suffix, onSubmitted, testId,
  } = props;
  // Links the label to its input, with an id that stays distinct when several fields are on one
  // page.
  const id = useId();
  const [focused, setFocused] = useState(false);
  const bound = useTextInput<HTMLInputElement>(controller, focusNode, inputFormatters, revealField);
  // Compared with null rather than tested for truth, so that "" counts. The null check is needed
  // because a destructuring default replaces only undefined.
  const hasError = errorText !== null && errorText !== undefined;
  const showMessage = hasError || (helperText !== null && helperText !== undefined) || reserveMessageLine;
  // An error hides the helper text even when it is empty: errorText "" with helperText "h" shows a
  // blank red line. With only the space reserved the text is "".
  const message = hasError ? errorText : helperText ?? '';
  // Only a null or undefined prefix falls back to the icon; a prefix of false shows neither.
  const start = prefix ?? (prefixIcon ? <span className="auth-field-prefix-icon">{prefixIcon}</span> : null);

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate word, so it must not submit
    // the half-written text.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser from also submitting a surrounding form.
    event.preventDefault();
    // Reads the controller when the key is pressed, so the callback need not be rebuilt after each
    // typed character.
    onSubmitted?.(controller.text);
  }, [controller, onSubmitted]);

  const { inputMode, type } = keyboardAttributes(keyboardType, obscure);
  // Empty entries are filtered out before joining; a disabled field never shows the focus class,
  // even if the focused flag is still set.
  const boxClass = [
    'auth-field-box',
    `auth-field-${appearance}`,
    focused && enabled ? 'is-focused' : '',
    hasError ? 'has-error' : '',
    enabled ? '' : 'is-disabled',
  ].filter(Boolean).join(' ');

  return (
    <div className={`auth-field auth-field-${appearance}-root`}>
      <label className="auth-field-label" htmlFor={id}>{label}</label>
      <div className={boxClass}>
        {start && <span className="auth-field-prefix">{start}</span>}
        <input
          id={id}
          ref={bound.ref}
          className="auth-field-input"
          data-testid={testId}
          aria-label={label}
          aria-invalid={hasError || undefined}
          value={bound.value}
          onChange={bound.onChange}
          onSelect={bound.onSelect}
          onFocus={() => { setFocused(true); bound.onFocus(); }}
          onBlur={() => { setFocused(false); bound.onBlur(); }}
          onKeyDown={onKeyDown}
          disabled={!enabled}
          placeholder={hint ?? undefined}
          type={type}
          inputMode={inputMode}
          enterKeyHint={inputAction}
          autoComplete={autocompleteFor(autofillHints) ?? 'off'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
        />
        {suffix && <span className="auth-field-suffix">{suffix}</span>}
      </div>
      {showMessage && (
        <div className={hasError ? 'auth-field-message is-error' : 'auth-field-message'} aria-live="polite">
          {message}
        </div>
      )}
    </div>
  );
}
