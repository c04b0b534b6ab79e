// The dialogs that end in one action (a confirmation, a small form), and the state that opens
// them on a subject and runs the action on it.
import { Button, Group, Modal, Stack, Text, type MantineSize } from '@mantine/core';
import type { UseMutationResult } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

import { Failure } from './feedback';

export interface ActionDialogProps {
  opened: boolean;
  onClose: () => void;
  /** runs the action; the dialog stays open until the caller closes it */
  onAction: () => void;
  busy?: boolean;
  error?: unknown;
}

/** A dialog whose last row is Cancel and its one action, with the action's failure above it. */
export function ActionDialog({
  title,
  action,
  children,
  disabled,
  danger,
  centered,
  size,
  actionTestId,
  opened,
  onClose,
  onAction,
  busy,
  error,
}: ActionDialogProps & {
  title: string;
  action: string;
  children: ReactNode;
  disabled?: boolean;
  /** the action cannot be undone: drawn in red */
  danger?: boolean;
  centered?: boolean;
  size?: MantineSize;
  actionTestId?: string;
}) {
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered={centered} size={size}>
      <Stack>
        {children}
        <Failure error={error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button
            color={danger ? 'red.9' : undefined}
            disabled={disabled}
            loading={busy}
            onClick={onAction}
            data-testid={actionTestId}
          >
            {action}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** Asks before an action that cannot be undone. */
export function Confirm({
  title,
  action,
  children,
  ...dialog
}: ActionDialogProps & { title: string; action: string; children: ReactNode }) {
  return (
    <ActionDialog {...dialog} title={title} action={action} danger centered actionTestId="confirm">
      <Text>{children}</Text>
    </ActionDialog>
  );
}

/**
 * What a dialog is open for. The subject stays while the dialog fades out, so its words do not
 * change (or vanish) under the closing animation.
 */
export function useSubject<S>() {
  const [state, setState] = useState<{ subject: S | null; opened: boolean }>({
    subject: null,
    opened: false,
  });
  return {
    ...state,
    open: (subject: S) => setState({ subject, opened: true }),
    close: () => setState((old) => ({ ...old, opened: false })),
  };
}

/**
 * A dialog that runs `change` on the subject it was opened for (see useSubject), and closes
 * when it succeeded. Opening clears the failure of the last attempt; a second press while the
 * change runs sends nothing.
 */
export function useSubjectDialog<S, A, R>(
  change: UseMutationResult<R, Error, A>,
  argsOf: (subject: S) => A,
  onDone?: (subject: S) => void,
): { subject: S | null; open: (subject: S) => void; dialog: ActionDialogProps } {
  const { subject, opened, open, close } = useSubject<S>();
  return {
    subject,
    open: (next) => {
      change.reset();
      open(next);
    },
    dialog: {
      opened,
      onClose: close,
      busy: change.isPending,
      error: change.error,
      onAction: () => {
        if (subject === null || change.isPending) return;
        change.mutate(argsOf(subject), {
          onSuccess: () => {
            onDone?.(subject);
            close();
          },
        });
      },
    },
  };
}
