import { closeSharp, searchSharp } from 'ionicons/icons';
import { useRef } from 'react';
import { Icon } from './plain-controls.tsx';
import './search-field.css';

interface SearchFieldProps {
  className?: string;
  value: string;
  placeholder: string;
  clearLabel: string;
  /** Shows the clear button even with nothing typed (a search is still applied). */
  showClear: boolean;
  onInput: (value: string) => void;
  onClear: () => void;
}

/** A search box drawn on the first screen: a plain input, so the first load carries no toolkit element for it. */
export function SearchField({ className = '', value, placeholder, clearLabel, showClear, onInput, onClear }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={`kvl-search-field ${className}`} role="search">
      <Icon icon={searchSharp} className="kvl-search-field-icon" />
      <input
        ref={input}
        type="search"
        className="kvl-search-field-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onInput(event.target.value)}
        onKeyDown={(event) => {
          // The phone's search key puts the keyboard away; the results follow the typing already.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      {showClear && (
        <button
          type="button"
          className="kvl-search-field-clear"
          aria-label={clearLabel}
          title={clearLabel}
          // Kept from taking focus, so the keyboard stays up for the next search.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            onClear();
            input.current?.focus();
          }}
        >
          <Icon icon={closeSharp} />
        </button>
      )}
    </div>
  );
}
