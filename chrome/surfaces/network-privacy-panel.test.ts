/*
 * Runs the route warning over a table of status records, each with the exact sentence expected or
 * null for no warning. The rows cover the tiers off, private and onion.
 */
import { describe, expect, it } from 'vitest';
import { routeWarning } from './network-privacy-panel';

describe('the panel’s route warning', () => {
  // With a bundled Tor present its own state decides, whatever detected says: ready gives no
  // warning, starting does.
  const builtIn = (state: string) => ({ detected: false, bundled: { present: true, state } });
  it.each([
    [{ tier: 'off', socks5Route: { state: 'invalid' } }, null],
    [{ tier: 'private', socks5Route: null }, null],
    [{ tier: 'private', socks5Route: { state: 'up' } }, null],
    [{ tier: 'private', socks5Route: { state: 'invalid' } }, 'Your SOCKS5 endpoint is not valid, so pages load nothing. Fix or clear it in Settings → Network Privacy.'],
    [{ tier: 'private', socks5Route: { state: 'down' } }, 'Your SOCKS5 endpoint is not answering, so pages load nothing until it is back.'],
    [{ tier: 'onion', tor: builtIn('ready') }, null],
    [{ tier: 'onion', tor: builtIn('starting') }, 'Tor isn’t connected, so pages load nothing until it is.'],
    [{ tier: 'onion', tor: { detected: true, bundled: { present: false, state: 'stopped' } } }, null],
    [{ tier: 'onion', tor: { detected: false, bundled: { present: false, state: 'stopped' } } }, 'Tor isn’t connected, so pages load nothing until it is.'],
  ])('%j warns %j', (status, warning) => {
    // The first row shows that an invalid endpoint gives no warning while the tier is off.
    expect(routeWarning(status)).toBe(warning);
  });
});
