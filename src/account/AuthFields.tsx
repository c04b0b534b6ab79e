import type { ComponentProps } from 'react';

import FormField from '../ui/FormField';

type FieldProps = Omit<ComponentProps<typeof FormField>, 'icon' | 'testID'>;

/** The address field of the sign-in and sign-up forms. */
export function EmailField(props: Omit<FieldProps, 'placeholder'>) {
  return (
    <FormField
      testID="email-input"
      icon="email"
      placeholder="Email"
      keyboardType="email-address"
      {...props}
    />
  );
}

/** A hidden password field; the confirmation field passes its own testID. */
export function PasswordField({
  testID = 'password-input',
  ...props
}: FieldProps & { testID?: string }) {
  return <FormField testID={testID} icon="lock" secureTextEntry {...props} />;
}

/** The field for a code the user pool e-mailed. */
export function CodeField(props: FieldProps) {
  return <FormField testID="code-input" icon="keyboard" {...props} />;
}
