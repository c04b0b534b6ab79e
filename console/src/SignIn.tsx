import {
  Alert,
  Button,
  Center,
  Paper,
  PasswordInput,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useEffect, useState, type FormEvent } from 'react';

import {
  answerCode,
  setNewPassword,
  signInWithPassword,
  startCodeSignIn,
  type Session,
  type Step,
} from './auth';
import { tenant } from './config';

const WORDS: Record<string, string> = {
  NotAuthorizedException: 'The address or the password is not right.',
  UserNotFoundException: 'The address or the password is not right.',
  NetworkError: 'The sign-in service cannot be reached. Try again.',
};

export function SignIn({
  onSignedIn,
  refused,
  onRefusedShown,
}: {
  onSignedIn: (session: Session) => void;
  refused?: string;
  onRefusedShown?: () => void;
}) {
  const [method, setMethod] = useState<'password' | 'code'>('password');
  const [email, setEmail] = useState('');
  const [secret, setSecret] = useState('');
  const [step, setStep] = useState<Step | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // a refused session is not kept: a reload shows the sign-in, not the refusal
  useEffect(() => {
    if (refused) onRefusedShown?.();
  }, [refused, onRefusedShown]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      const address = email.trim().toLowerCase();
      let next: Step;
      if (step?.kind === 'code') next = await answerCode(step.email, step.poolSession, secret);
      else if (step?.kind === 'newPassword')
        next = await setNewPassword(step.email, step.poolSession, secret);
      else if (method === 'password') next = await signInWithPassword(address, secret);
      else next = await startCodeSignIn(address);
      setSecret('');
      if (next.kind === 'signedIn') onSignedIn(next.session);
      else setStep(next);
    } catch (error) {
      const e = error as { type?: string; message?: string };
      setFailure(WORDS[e.type ?? ''] ?? e.message ?? 'The sign-in failed.');
    } finally {
      setBusy(false);
    }
  };

  const label =
    step?.kind === 'code'
      ? 'Code from your e-mail'
      : step?.kind === 'newPassword'
        ? 'New password'
        : 'Password';
  return (
    <Center mih="100vh" p="md" component="main">
      <Paper withBorder shadow="sm" p="xl" w={420} maw="100%">
        <form onSubmit={submit}>
          <Stack>
            <Title order={1} size="h3">
              {tenant.appName} console
            </Title>
            <Text size="sm">For the organisation’s administrators.</Text>
            {refused && (
              <Alert color="red.9" title="Not an administrator" role="alert" data-testid="refused">
                {refused}
              </Alert>
            )}
            {failure && (
              <Alert color="red.9" role="alert" data-testid="sign-in-failure">
                {failure}
              </Alert>
            )}
            {!step && (
              <>
                <SegmentedControl
                  value={method}
                  onChange={(v) => setMethod(v as 'password' | 'code')}
                  data={[
                    { value: 'password', label: 'Password' },
                    { value: 'code', label: 'E-mail code' },
                  ]}
                  aria-label="How to sign in"
                />
                <TextInput
                  label="E-mail address"
                  type="email"
                  autoComplete="username"
                  required
                  value={email}
                  onChange={(e) => setEmail(e.currentTarget.value)}
                  data-testid="email"
                />
              </>
            )}
            {step?.kind === 'newPassword' && (
              <Text size="sm">Choose your own password to finish your first sign-in.</Text>
            )}
            {step?.kind === 'code' && <Text size="sm">We mailed a code to {step.email}.</Text>}
            {(step || method === 'password') &&
              (step?.kind === 'code' ? (
                <TextInput
                  label={label}
                  required
                  autoComplete="one-time-code"
                  value={secret}
                  onChange={(e) => setSecret(e.currentTarget.value)}
                  data-testid="code"
                />
              ) : (
                <PasswordInput
                  label={label}
                  required
                  autoComplete={step ? 'new-password' : 'current-password'}
                  value={secret}
                  onChange={(e) => setSecret(e.currentTarget.value)}
                  data-testid="password"
                />
              ))}
            <Button type="submit" loading={busy} data-testid="sign-in">
              {step || method === 'password' ? 'Sign in' : 'Mail me a code'}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
