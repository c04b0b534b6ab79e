import { Button } from '@mantine/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { held, renderConsole } from '../../testing/render';
import { Confirm, useSubjectDialog } from '../dialogs';
import { useChange } from '../feedback';

// Two names, each with a Remove button that asks first; the change's answers are held back.
function Names({ remove, done }: { remove: (name: string) => Promise<void>; done: string[] }) {
  const change = useChange(remove, []);
  const removal = useSubjectDialog(
    change,
    (name: string) => name,
    (name) => done.push(name),
  );
  return (
    <>
      {['ann', 'bob'].map((name) => (
        <Button key={name} onClick={() => removal.open(name)}>
          Remove {name}
        </Button>
      ))}
      <Confirm {...removal.dialog} title={`Remove ${removal.subject}?`} action="Remove">
        Gone for good.
      </Confirm>
    </>
  );
}

const dialog = () => screen.queryByRole('dialog');

test('a confirmation runs once on its subject, keeps its failure until asked again, closes when done', async () => {
  const answers = [held<void>(), held<void>()];
  const asked: string[] = [];
  const done: string[] = [];
  const remove = (name: string) => {
    asked.push(name);
    return answers[asked.length - 1].promise;
  };
  renderConsole(<Names remove={remove} done={done} />);

  fireEvent.click(screen.getByRole('button', { name: 'Remove ann' }));
  await waitFor(() => expect(dialog()?.textContent).toContain('Remove ann?'));
  fireEvent.click(screen.getByTestId('confirm'));
  await waitFor(() => expect(asked).toEqual(['ann']));
  // pressed again while the answer is on its way
  fireEvent.click(screen.getByTestId('confirm'));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(asked).toEqual(['ann']);
  await act(async () => answers[0].reject(new Error('Ann is the last administrator.')));
  await waitFor(() =>
    expect(screen.getByRole('alert').textContent).toBe('Ann is the last administrator.'),
  );
  expect(dialog()).not.toBeNull();

  // cancelled: the words stay while the dialog fades out
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(dialog()?.textContent).toContain('Remove ann?');
  await waitFor(() => expect(dialog()).toBeNull());

  // asked again, for another: the last failure is gone
  fireEvent.click(screen.getByRole('button', { name: 'Remove bob' }));
  await waitFor(() => expect(dialog()?.textContent).toContain('Remove bob?'));
  expect(screen.queryByRole('alert')).toBeNull();
  fireEvent.click(screen.getByTestId('confirm'));
  await act(async () => answers[1].resolve());
  await waitFor(() => expect(dialog()).toBeNull());
  expect(asked).toEqual(['ann', 'bob']);
  expect(done).toEqual(['bob']);
});
