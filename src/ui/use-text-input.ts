// Binds an <input> to a TextController and an optional FocusNode: the controller holds the
// text and the selection, the focus node reports and requests focus.
import { useCallback, useEffect, useLayoutEffect, useRef, type ChangeEvent, type RefObject } from 'react';
import type { FocusNode, TextController } from './text-controller';
import { useNotifier } from './use-notifier';

/** Rewrites a new text before it reaches the controller (e.g. keeps digits only). */
export type InputFormatter = (next: string, previous: string) => string;

export const digitsOnly: InputFormatter = (next) => next.replace(/[^0-9]/g, '');
export const maxLength = (limit: number): InputFormatter => (next) => Array.from(next).slice(0, limit).join('');

export function applyFormatters(next: string, previous: string, formatters: readonly InputFormatter[]): string {
  return formatters.reduce((text, format) => format(text, previous), next);
}

export interface BoundInput<E extends HTMLInputElement | HTMLTextAreaElement> {
  ref: RefObject<E | null>;
  value: string;
  onChange: (event: ChangeEvent<E>) => void;
  onSelect: (event: { currentTarget: E }) => void;
  onFocus: () => void;
  onBlur: () => void;
}

export function useTextInput<E extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(
  controller: TextController,
  focusNode?: FocusNode | null,
  formatters: readonly InputFormatter[] = [],
  onFocused?: (element: E) => void,
): BoundInput<E> {
  useNotifier(controller);
  const ref = useRef<E | null>(null);

  useEffect(() => {
    if (!focusNode) return;
    focusNode.attach = (focus) => {
      const el = ref.current;
      if (!el) return;
      if (focus) el.focus();
      else el.blur();
    };
    return () => {
      focusNode.attach = null;
      focusNode.reportFocus(false);
    };
  }, [focusNode]);

  // Text set by the state class moves the caret where the controller says. Only a change of
  // the text does: a redraw for another reason (the field gaining focus) must not undo a
  // selection the user or the browser has just made, e.g. select-all before typing over it.
  const shownText = useRef(controller.text);
  useLayoutEffect(() => {
    const el = ref.current;
    const textChanged = shownText.current !== controller.text;
    shownText.current = controller.text;
    if (!el || !textChanged || el.ownerDocument.activeElement !== el) return;
    if (el.selectionStart !== controller.selectionStart || el.selectionEnd !== controller.selectionEnd) {
      try { el.setSelectionRange(controller.selectionStart, controller.selectionEnd); } catch { /* inputs without selection */ }
    }
  });

  const onChange = useCallback((event: ChangeEvent<E>) => {
    const el = event.currentTarget;
    const previous = controller.text;
    const next = applyFormatters(el.value, previous, formatters);
    if (next === el.value) {
      controller.selectionStart = el.selectionStart ?? next.length;
      controller.selectionEnd = el.selectionEnd ?? next.length;
      controller.text = next;
    } else {
      controller.setTextAndMoveCaret(next);
    }
  }, [controller, formatters]);

  const onSelect = useCallback((event: { currentTarget: E }) => {
    const el = event.currentTarget;
    controller.selectionStart = el.selectionStart ?? controller.text.length;
    controller.selectionEnd = el.selectionEnd ?? controller.text.length;
  }, [controller]);

  const onFocus = useCallback(() => {
    focusNode?.reportFocus(true);
    if (ref.current) onFocused?.(ref.current);
  }, [focusNode, onFocused]);
  const onBlur = useCallback(() => focusNode?.reportFocus(false), [focusNode]);

  return { ref, value: controller.text, onChange, onSelect, onFocus, onBlur };
}
