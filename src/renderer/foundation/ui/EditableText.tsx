import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { cx } from './styles.js';

export interface EditableTextProps {
  value: string;
  label: string;
  placeholder?: string;
  style?: CSSProperties;
  multiline?: boolean;
  disabled?: boolean;
  onSave(text: string): void;
}

// Editing rules: a click (or Enter/Space on the focused text) starts an edit; Enter commits a one-line
// field, Cmd/Ctrl+Enter a multi-line one, leaving the field commits, Escape abandons. The text is
// trimmed and reported only when it differs from the value.
export function EditableText({ value, label, placeholder, style, multiline = false, disabled = false, onSave }: EditableTextProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(value);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const shown = useRef<HTMLDivElement>(null);
  const done = useRef(false);
  // An edit ended by a key gives the focus back to the text; one ended by leaving the field does not.
  const refocus = useRef(false);
  const hintId = useId();

  useLayoutEffect(() => {
    if (!editing) {
      if (refocus.current) shown.current?.focus();
      refocus.current = false;
      return;
    }
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editing]);

  const start = () => {
    if (disabled) return;
    done.current = false;
    setDraft(value);
    setEditing(true);
  };

  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    setEditing(false);
    const text = draft.trim();
    if (commit && text !== value.trim()) onSave(text);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      refocus.current = true;
      finish(false);
    } else if (e.key === 'Enter' && (!multiline || e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      refocus.current = true;
      finish(true);
    }
  };

  const shared = 'block w-full whitespace-pre-wrap break-words [overflow-wrap:anywhere] rounded-[4px] px-1 -mx-1';

  if (editing) {
    const props = {
      ref: field,
      'aria-label': label,
      placeholder,
      value: draft,
      style,
      onChange: (e: { target: { value: string } }) => setDraft(e.target.value),
      onKeyDown,
      onBlur: () => finish(true),
      className: cx(
        shared,
        'bg-surface text-inherit outline-none ring-2 ring-accent resize-none [font:inherit] [letter-spacing:inherit] [line-height:inherit]',
        multiline && '[field-sizing:content]',
        'select-text',
      ),
    };
    return multiline ? <textarea rows={1} {...props} /> : <input type="text" {...props} />;
  }

  const empty = value === '';
  // The text itself is the name screen readers hear; the action is described beside it.
  return (
    <>
    <div
      ref={shown}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-describedby={hintId}
      data-editable={label}
      aria-disabled={disabled || undefined}
      style={style}
      onClick={start}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          start();
        }
      }}
      className={cx(shared, 'cursor-text', !disabled && 'hover:bg-surface', empty && 'text-faint')}
    >
      {empty ? placeholder : value}
    </div>
    <span id={hintId} hidden>
      {`Edit ${label}`}
    </span>
    </>
  );
}
