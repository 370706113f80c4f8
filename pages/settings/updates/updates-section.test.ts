import { describe, expect, it } from 'vitest';
import { describeUpdateState } from './updates-section';

describe('the update status line', () => {
  it.each([
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'available' }, 'Update available — downloading…'],
    [{ state: 'not-available' }, "You're up to date."],
    [{ state: 'downloading', progress: { percent: 41.5 } }, 'Downloading… 42%'],
    [{ state: 'downloading', progress: { percent: 7.49 } }, 'Downloading… 7%'],
    [{ state: 'downloading' }, 'Downloading update…'],
    [{ state: 'downloaded' }, 'Update ready — restart to apply.'],
    [{ state: 'available-notify' }, 'Update available — click Download the update.'],
    [{ state: 'error', error: 'BAD_SIGNATURE' }, 'Update error: BAD_SIGNATURE'],
    [{ state: 'error', error: 'ROUTE_DOWN', message: 'Onion Mode is on, but Tor is not answering, so Quendel sent nothing.' }, 'Update error: Onion Mode is on, but Tor is not answering, so Quendel sent nothing.'],
    [{ state: 'error' }, 'Update error: unknown'],
    [{ state: 'idle' }, 'Status: idle'],
    [null, 'Status: idle'],
  ])('%j reads %s', (r, want) => {
    expect(describeUpdateState(r)).toBe(want);
  });
});
