// Light form controls on native elements. Ionic's toggle, checkbox and select each pull their overlay
// machinery into the startup bundle (the select alone brings alert, action sheet and popover), while
// these keep native keyboard and screen-reader behaviour at a fraction of the size.
import type { ReactNode } from 'react';

import styles from './controls.module.css';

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

export interface SelectOption {
  value: string;
  label: string;
}
export interface SelectGroup {
  group: string;
  options: SelectOption[];
}

/** A drop-down; items are options or groups of options under a non-selectable heading, in order. */
export function Select(props: {
  value: string;
  onChange: (value: string) => void;
  items: Array<SelectOption | SelectGroup>;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}) {
  const option = (o: SelectOption) => (
    <option key={o.value} value={o.value}>
      {o.label}
    </option>
  );
  return (
    <select
      className={props.className ? `${styles.select} ${props.className}` : styles.select}
      value={props.value}
      disabled={props.disabled}
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
      onChange={(e) => props.onChange(e.currentTarget.value)}
    >
      {props.items.map((item) =>
        'group' in item ? (
          <optgroup key={'g:' + item.group} label={item.group}>
            {item.options.map(option)}
          </optgroup>
        ) : (
          option(item)
        ),
      )}
    </select>
  );
}
