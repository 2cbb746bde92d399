import { useState, type ReactNode, type Ref } from 'react';
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

// The labelled text field of the account screens and dialogs. Each screen styles it with its own classes;
// a field with a `box` class wraps the input with its leading icon and trailing button.

export interface InputClasses {
  field: string;
  label: string;
  input: string;
  box?: string;
  lead?: string;
  /** The show/hide button of a password field. */
  eye?: string;
}

export interface LabelledInputProps {
  classes: InputClasses;
  label?: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  inputMode?: 'text' | 'tel' | 'numeric';
  maxLength?: number;
  /** Drops every character that is not a digit as it is typed. */
  digitsOnly?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  icon?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** Enter in the field: the next field, or the form's action on the last one. */
  onEnter?: () => void;
  last?: boolean;
  testId?: string;
  trailing?: ReactNode;
}

/** What every phone number field sets. */
export const PHONE_INPUT = { type: 'tel', inputMode: 'tel', maxLength: 11 } as const;
/** What every field of a six-digit code sent by message sets. */
export const CODE_INPUT = { hint: '6 位验证码', inputMode: 'numeric', maxLength: 6 } as const;

export function LabelledInput(p: LabelledInputProps) {
  const c = p.classes;
  const onEnter = p.onEnter;
  const input = (
    <input
      ref={p.inputRef}
      className={c.input}
      type={p.type ?? 'text'}
      inputMode={p.inputMode}
      maxLength={p.maxLength}
      placeholder={p.hint}
      value={p.value}
      autoFocus={p.autoFocus}
      enterKeyHint={onEnter ? (p.last ? 'done' : 'next') : undefined}
      autoComplete={p.autoComplete ?? 'off'}
      data-testid={p.testId}
      onChange={(e) => p.onChange(p.digitsOnly ? e.target.value.replace(/\D+/g, '') : e.target.value)}
      onKeyDown={
        onEnter
          ? (e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                onEnter();
              }
            }
          : undefined
      }
    />
  );
  return (
    <label className={c.field}>
      {p.label && <span className={c.label}>{p.label}</span>}
      {c.box !== undefined ? (
        <span className={c.box}>
          {p.icon && <IonIcon icon={p.icon} className={c.lead} aria-hidden="true" />}
          {input}
          {p.trailing}
        </span>
      ) : (
        input
      )}
    </label>
  );
}

/** A password field with a show/hide button, hidden at first; a screen that keeps the choice while the
 *  field is away passes `hidden` and `onHiddenChange`. */
export function PasswordInput({
  hidden: given,
  onHiddenChange,
  ...p
}: Omit<LabelledInputProps, 'type' | 'trailing'> & { hidden?: boolean; onHiddenChange?: (hidden: boolean) => void }) {
  const [own, setOwn] = useState(true);
  const hidden = given ?? own;
  const flip = () => (onHiddenChange ?? setOwn)(!hidden);
  const eye = (
    <button type="button" className={p.classes.eye} aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={flip}>
      <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </button>
  );
  return <LabelledInput {...p} type={hidden ? 'password' : 'text'} trailing={eye} />;
}
