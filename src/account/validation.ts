import { useCallback, useMemo, useState } from 'react';

/** A field passes when every check holds; otherwise it shows its one message. */
export type FieldRule = {
  checks: readonly ((value: string) => boolean)[];
  message: string;
};

export const required = (value: string): boolean => value.length > 0;

export const minLength =
  (count: number) =>
  (value: string): boolean =>
    value.length >= count;

export const MIN_PASSWORD_LENGTH = 8;

export const rules = {
  email: { checks: [required], message: 'Email required' },
  code: { checks: [required], message: 'Code required' },
  loginPassword: { checks: [required], message: 'Password required' },
  newPassword: {
    checks: [required, minLength(MIN_PASSWORD_LENGTH)],
    message: 'Minimum 8 characters needed',
  },
  name: { checks: [required], message: 'Name is required ' },
} satisfies Record<string, FieldRule>;

/** Blanks at either end are removed as the member types. */
export const trimmed = (text: string): string => text.trim();
/** Taken as typed. */
export const asTyped = (text: string): string => text;

export type FieldSpec = { rule: FieldRule; input?: (text: string) => string };

export type FormErrors<K extends string> = Partial<Record<K, string>>;

export function validateForm<K extends string>(
  values: Record<K, string>,
  fields: Record<K, FieldSpec>,
): FormErrors<K> {
  const errors: FormErrors<K> = {};
  for (const key of Object.keys(fields) as K[]) {
    const { rule } = fields[key];
    if (!rule.checks.every((check) => check(values[key]))) errors[key] = rule.message;
  }
  return errors;
}

/**
 * Form state with the validation habit of the sign-in screens: nothing is flagged until a
 * submit fails its checks; from then on every change is checked again.
 */
export function useValidatedForm<K extends string>(
  initial: Record<K, string>,
  fields: Record<K, FieldSpec>,
) {
  const [values, setValues] = useState(initial);
  const [attempted, setAttempted] = useState(false);

  const setValue = useCallback(
    (key: K, text: string) => {
      const input = fields[key].input ?? asTyped;
      setValues((previous) => ({ ...previous, [key]: input(text) }));
    },
    [fields],
  );

  const errors = useMemo(
    (): FormErrors<K> => (attempted ? validateForm(values, fields) : {}),
    [attempted, values, fields],
  );

  /**
   * True when every field passes with the current values. A failing attempt switches on the
   * checks at every change; a passing one leaves them as they were, so a form the service
   * turned down does not flag a field the member clears to retype it.
   */
  const trySubmit = useCallback((): boolean => {
    const passes = Object.keys(validateForm(values, fields)).length === 0;
    if (!passes) setAttempted(true);
    return passes;
  }, [values, fields]);

  /** What an input of the form shows for one field: its text, its handler and its message. */
  const field = (key: K) => ({
    value: values[key],
    onChangeText: (text: string) => setValue(key, text),
    invalid: errors[key] !== undefined,
    errorText: errors[key],
  });

  return { values, setValue, setValues, errors, trySubmit, field };
}
