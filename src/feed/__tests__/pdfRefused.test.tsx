import { render, screen } from '@testing-library/react-native';

import { INITIAL_PDF_STATE, pdfReducer } from '../browsing/pdfDocument';
import PdfFailure, { REFUSED_MESSAGE } from '../browsing/PdfFailure';

jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/linking', () => ({ openUrl: jest.fn(async () => true) }));

test.each([
  [{ refused: true }, true],
  [{}, false],
])('a failure %p is a refusal: %p', (extra, refused) => {
  const state = pdfReducer(INITIAL_PDF_STATE, { type: 'failed', attempt: 0, ...extra });
  expect(state.phase).toBe('failed');
  expect(state.refused).toBe(refused);
});

test.each([
  [true, REFUSED_MESSAGE, false],
  [false, 'This document cannot be shown.', true],
])('refused %p: says %p; "Try again" offered %p', (refused, message, retry) => {
  render(
    <PdfFailure address="https://docs.example.org/a.pdf" onRetry={jest.fn()} refused={refused} />,
  );
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByTestId('pdf-open-in-browser')).toBeTruthy();
  expect(screen.queryByTestId('pdf-retry') !== null).toBe(retry);
});
