import { useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { useT } from '../../state/i18n.js';

export interface CommitInputProps {
  value: string;
  label: string;
  /** Sends the text; gives back the reason when it was refused. */
  commit: (text: string) => Promise<string | null | undefined>;
  /** Checks the text before anything is sent; gives back the error text, or nothing. */
  check?: (text: string) => string | null | undefined;
  disabled?: boolean;
  placeholder?: string;
  multiline?: boolean;
  className?: string;
}

/**
 * A text field that commits when the owner leaves it (or presses Enter on one line) and never
 * replaces what the owner is typing with a background reload. A refused commit keeps the text
 * and shows the reason below the field, in the window's language when it is one of the core's.
 */
export function CommitInput({ value, label, commit, check, disabled, placeholder, multiline, className }: CommitInputProps) {
  const t = useT();
  const [draft, setDraft] = useState(value);
  const [error, setError] = useState<string | null>(null);
  const focused = useRef(false);
  const dirty = useRef(false);
  // Counts edits, so a commit that returns after more typing leaves the field dirty.
  const edits = useRef(0);
  const errorId = useId();

  useEffect(() => {
    if (!focused.current && !dirty.current) setDraft(value);
  }, [value]);

  function change(event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) {
    const text = event.target.value;
    dirty.current = true;
    edits.current += 1;
    setDraft(text);
    if (error !== null) setError(check?.(text) || null);
  }

  async function leave() {
    focused.current = false;
    // A reload that came in while the field had focus is shown now that nothing was typed.
    if (!dirty.current) {
      setDraft(value);
      return;
    }
    const problem = check?.(draft);
    if (problem) {
      setError(problem);
      return;
    }
    const seen = edits.current;
    const refused = await commit(draft);
    if (refused) {
      setError(refused);
      return;
    }
    setError(null);
    if (edits.current === seen) dirty.current = false;
  }

  function keyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  }

  const shared = {
    value: draft,
    disabled,
    placeholder,
    'aria-label': label,
    'aria-invalid': error !== null || undefined,
    'aria-describedby': error !== null ? errorId : undefined,
    className: ['field', error !== null ? 'invalid' : '', className ?? ''].filter(Boolean).join(' '),
    onChange: change,
    onFocus: () => {
      focused.current = true;
    },
    onBlur: () => void leave(),
  };

  return (
    <div className="commit-input">
      {multiline ? <textarea rows={3} {...shared} /> : <input type="text" {...shared} onKeyDown={keyDown} />}
      {error !== null && (
        <div id={errorId} className="field-error" role="alert">
          {t.core(error)}
        </div>
      )}
    </div>
  );
}
