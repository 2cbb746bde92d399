// Light form controls on native elements. Ionic's toggle, checkbox and select each pull their overlay
// machinery into the startup bundle (the select alone brings alert, action sheet and popover), while
// these keep native keyboard and screen-reader behaviour at a fraction of the size.
import type { ReactNode } from 'react';

import styles from './form_controls.module.css';

export function Switch(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  'aria-label'?: string;
  'data-testid'?: string;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className={styles.switch}
      checked={props.checked}
      disabled={props.disabled}
      aria-label={props['aria-label']}
      aria-checked={props.checked}
      data-testid={props['data-testid']}
      onChange={(e) => props.onChange(e.currentTarget.checked)}
    />
  );
}

export function Checkbox(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  children?: ReactNode;
  'data-testid'?: string;
}) {
  return (
    <label className={styles.checkRow}>
      <input
        type="checkbox"
        className={styles.checkbox}
        checked={props.checked}
        disabled={props.disabled}
        data-testid={props['data-testid']}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      {props.children !== undefined && <span>{props.children}</span>}
    </label>
  );
}

export interface SelectGroup {
  label: string;
  options: Array<{ value: string; label: string }>;
}

/** A drop-down whose options may be grouped under non-selectable headings. */
export function Select(props: {
  value: string;
  onChange: (value: string) => void;
  groups?: SelectGroup[];
  options?: Array<{ value: string; label: string }>;
  placeholder?: string;
  disabled?: boolean;
  'aria-label'?: string;
  'data-testid'?: string;
}) {
  return (
    <select
      className={styles.select}
      value={props.value}
      disabled={props.disabled}
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
      onChange={(e) => props.onChange(e.currentTarget.value)}
    >
      {props.placeholder !== undefined && (
        <option value="" disabled>
          {props.placeholder}
        </option>
      )}
      {props.options?.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
      {props.groups?.map((g) => (
        <optgroup key={g.label} label={g.label}>
          {g.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
}
