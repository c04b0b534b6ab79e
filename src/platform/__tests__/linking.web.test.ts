/**
 * @jest-environment jsdom
 */
import { canOpenUrl, openUrl, webAddress } from '../linking.web';

describe('web links', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(window, 'open').mockImplementation(() => null);
  });
  afterEach(() => jest.restoreAllMocks());

  it('opens web pages in a new tab without giving it a handle on this page', async () => {
    await expect(openUrl('https://example.org/a?b=1')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/a?b=1', '_blank', 'noopener,noreferrer');
  });

  it('turns the WhatsApp app link into its web twin with the same parameters', async () => {
    expect(webAddress('whatsapp://send?text=Title%3A%20x&phone=4917012')).toBe(
      'https://api.whatsapp.com/send?text=Title%3A%20x&phone=4917012',
    );
    await expect(canOpenUrl('whatsapp://send?text=a&phone=1')).resolves.toBe(true);
    await openUrl('whatsapp://send?text=a&phone=1');
    expect(open).toHaveBeenCalledWith(
      'https://api.whatsapp.com/send?text=a&phone=1',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'JavaScript:void(0)', 'no scheme'])(
    'refuses %s',
    async (url) => {
      await expect(canOpenUrl(url)).resolves.toBe(false);
      await expect(openUrl(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
