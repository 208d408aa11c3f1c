// An on/off switch that shows a flag it does not own; a tap only reports the proposed value.
import './switch.css';

interface SwitchProps {
  value: boolean;
  onChanged: (proposed: boolean) => void;
  label?: string;
}

export function Switch({ value, onChanged, label }: SwitchProps) {
  return (
    <button
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={value ? 'switch on' : 'switch'}
      onClick={() => onChanged(!value)}
    >
      <span className="switch-thumb" />
    </button>
  );
}
