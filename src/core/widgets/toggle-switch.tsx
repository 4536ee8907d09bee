import './toggle-switch.css';

export interface ToggleSwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** An on/off control with its label inside the tap target, spoken as a switch. */
export function ToggleSwitch({ label, checked, onChange }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className="corvane-switch"
      onClick={() => {
        onChange(!checked);
      }}
    >
      <span className="corvane-switch-label">{label}</span>
      <span aria-hidden="true" className="corvane-switch-track">
        <span className="corvane-switch-knob" />
      </span>
    </button>
  );
}
