// One line of input in a dialog: label, hint and icon, a hard length limit, no counter.
import type { HTMLAttributes, ReactNode } from 'react';
import './dialog_field.css';

/**
 * Renders a controlled input: the text comes from value and each edit goes out through onChange,
 * so the owner must store it for the typing to show.
 */
interface DialogFieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  maxLength: number;
  hidden?: boolean;
  value: string;
  onChange: (value: string) => void;
  name: string;
}

/**
 * Edits are sliced as well as limited by the attribute: with maxLength 10, '123456789012' reaches
 * onChange as '1234567890'. For the input type, hidden wins over inputMode.
 */
export function DialogField(props: DialogFieldProps) {
  return (
    <label className="dialog-field">
      <span className="dialog-field-icon">{props.icon}</span>
      <span className="dialog-field-label">{props.label}</span>
      <input
        className="dialog-field-input"
        name={props.name}
        type={props.hidden ? 'password' : props.inputMode === 'url' ? 'url' : 'text'}
        inputMode={props.inputMode}
        maxLength={props.maxLength}
        placeholder={props.hint}
        autoComplete="off"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value.slice(0, props.maxLength))}
      />
    </label>
  );
}
