/*
 * Checks which addresses may leave the app and how windowLinks opens them, with a stubbed
 * window.open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortError } from '../errors';
import { assertExternalUrl, windowLinks } from './links';

afterEach(() => vi.unstubAllGlobals());

describe('external links', () => {
  it.each([
    'https://t.me/kivora',
    'http://example.com',
    'tg://resolve?domain=kivora',
    'market://details?id=app.kivora',
    'upi://pay?pa=x@y',
  ])('allows %s', (url) => expect(() => assertExternalUrl(url)).not.toThrow());

  // The first three parse as URLs but have a scheme outside the allowed set; the last two do not
  // parse at all. Both routes end in a PortError.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not a url', ''])(
    'refuses %s',
    (url) => {
      expect(() => assertExternalUrl(url)).toThrow(PortError);
    },
  );

  it('opens a new browsing context without a reference back to the app', async () => {
    // The opener starts with a value, so finding null afterwards proves that it was cleared.
    const opened = { opener: 'app' as unknown };
    const open = vi.fn(() => opened);
    vi.stubGlobal('open', open);
    await windowLinks.openExternal('https://t.me/kivora');
    expect(open).toHaveBeenCalledWith('https://t.me/kivora', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('fails when the system refuses to open it', async () => {
    // window.open returns null when a window is blocked, and that has to reach the caller as an
    // error.
    vi.stubGlobal('open', () => null);
    await expect(windowLinks.openExternal('https://t.me/kivora')).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
