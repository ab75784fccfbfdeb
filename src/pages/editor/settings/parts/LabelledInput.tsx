import type { InputHTMLAttributes, ReactNode } from 'react';
import { cx } from '../../../shell/ui/cx';

export interface LabelledInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  help?: ReactNode;
}

/** A one-line text field of the settings panel and its dialogs: label above, optional help below. */
export function LabelledInput({ label, help, className, ...input }: LabelledInputProps) {
  return (
    <label className="k-sp-field">
      <span className="k-sp-field__label">{label}</span>
      <input {...input} className={cx('k-sp-input', className)} />
      {help !== undefined && <span className="k-sp-field__help">{help}</span>}
    </label>
  );
}
