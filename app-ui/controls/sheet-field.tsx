/**
 * One labelled input of a sheet, with its failure text under it. Every sheet draws its fields
 * with these, so a refused field reads the same everywhere.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode } from 'react';
import '../styles/sheet-field.css';

interface FieldProps {
  id: string;
  label: string;
  error: string | undefined;
  children: (described: { invalid: boolean; describedBy: string | undefined }) => ReactNode;
}

export function Field({ id, label, error, children }: FieldProps) {
  const errorId = `${id}-error`;
  return (
    <div className="qx-field">
      <label className="qx-field-label" htmlFor={id}>
        {label}
      </label>
      {children({ invalid: !!error, describedBy: error ? errorId : undefined })}
      {error && (
        <div id={errorId} className="qx-field-error">
          {error}
        </div>
      )}
    </div>
  );
}

export interface SheetInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  id: string;
  label: string;
  error: string | undefined;
}

/** A `Field` holding one input that takes the error look while it has a failure text. */
export const SheetInput = forwardRef<HTMLInputElement, SheetInputProps>(function SheetInput(
  { id, label, error, ...input },
  ref,
) {
  return (
    <Field id={id} label={label} error={error}>
      {({ invalid, describedBy }) => (
        <input
          ref={ref}
          id={id}
          className={invalid ? 'qx-input qx-input-error' : 'qx-input'}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy}
          {...input}
        />
      )}
    </Field>
  );
});
