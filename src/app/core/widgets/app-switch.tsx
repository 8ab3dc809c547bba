/*
 * Draws a switch that keeps no state of its own: a click reports the opposite of `value`, and the
 * look changes only when the parent passes the new value back.
 */
import { colorVar } from '../theme/app-color-scheme';

export interface AppSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  label?: string;
}

/** An on/off switch, by pointer or keyboard (Space and Enter). */
export function AppSwitch({ value, onChange, label }: AppSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`app-switch${value ? ' on' : ''}`}
      style={{ background: value ? colorVar('accent') : colorVar('disabled') }}
      onClick={(e) => {
        // Keeps the click from also running the tap handler of a row around the switch.
        e.stopPropagation();
        onChange(!value);
      }}
    >
      <span className="app-switch-knob" />
    </button>
  );
}
