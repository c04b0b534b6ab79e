/**
 * @jest-environment jsdom
 */
import { subscribeBackControl } from '../backControl.web';
import { enqueueAlert, getHostState, resetHost } from '../hostStore';
import { COPIED_TOAST, shareContent } from '../share.web';

const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
// The browser's Back ends when its popstate has been dispatched (and every listener has run):
// a capture listener registered before any of the app's hears it even when one is swallowed.
let onPop: (() => void) | undefined;
window.addEventListener('popstate', () => onPop?.(), true);
const browserBack = () =>
  new Promise<void>((resolve) => {
    onPop = () => {
      onPop = undefined;
      setTimeout(resolve, 0);
    };
    window.history.back();
  });

describe('back control on the web', () => {
  afterEach(() => resetHost());

  it('Escape reaches the newest handler only; Back only a handler that asked for it', async () => {
    const first = jest.fn(() => true);
    const second = jest.fn(() => true);
    const start = window.history.length;
    const offFirst = subscribeBackControl(first, { onHistoryBack: true });
    const offSecond = subscribeBackControl(second);
    // the navigator keeps the history: no entry of ours, so a screen's own goBack takes one step
    expect(window.history.length).toBe(start);
    escape();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // the newest does not take the browser's Back: the navigator's move stands alone
    window.history.pushState({}, '');
    await browserBack();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    offSecond();
    window.history.pushState({}, '');
    await browserBack();
    expect(first).toHaveBeenCalledTimes(1);
    offFirst();
    escape();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('leaves Escape to an open dialog', () => {
    const handler = jest.fn(() => true);
    const off = subscribeBackControl(handler);
    enqueueAlert('Permission Request', 'Send request for X ?', [{ text: ' Yes ' }]);
    escape();
    expect(handler).not.toHaveBeenCalled();
    expect(getHostState().alerts).toHaveLength(1);
    off();
  });
});

describe('share on the web', () => {
  const story = { title: 'Cup final', text: 'A late goal.', url: 'https://example.org/cup' };
  afterEach(() => {
    resetHost();
    jest.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('hands the story to the browser sheet; closing the sheet is no failure', async () => {
    const share = jest.fn(async () => {});
    Object.assign(navigator, { share });
    await expect(shareContent(story)).resolves.toEqual({ ok: true, value: 'shared' });
    expect(share).toHaveBeenCalledWith({
      title: 'Cup final',
      text: 'Cup final\n\nA late goal.',
      url: 'https://example.org/cup',
    });
    share.mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }));
    await expect(shareContent(story)).resolves.toEqual({ ok: true, value: 'dismissed' });
  });

  it('without a sheet, or when the sheet is refused, copies title, text and link with a toast', async () => {
    const writeText = jest.fn(async () => {});
    Object.assign(navigator, { clipboard: { writeText } });
    await expect(shareContent({ ...story, url: null })).resolves.toEqual({
      ok: true,
      value: 'copied',
    });
    expect(writeText).toHaveBeenLastCalledWith('Cup final\n\nA late goal.');
    expect(getHostState().toast?.text).toBe(COPIED_TOAST);

    Object.assign(navigator, {
      share: jest.fn(async () => {
        throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
      }),
    });
    await expect(shareContent(story)).resolves.toEqual({ ok: true, value: 'copied' });
    expect(writeText).toHaveBeenLastCalledWith(
      'Cup final\n\nA late goal.\n\nhttps://example.org/cup',
    );
  });

  it('reports a clipboard that refuses the text', async () => {
    Object.assign(navigator, {
      clipboard: { writeText: jest.fn(async () => Promise.reject(new Error('denied'))) },
    });
    document.execCommand = jest.fn(() => false);
    await expect(shareContent(story)).resolves.toMatchObject({ ok: false, code: 'CopyFailed' });
    expect(getHostState().toast).toBeNull();
  });
});
