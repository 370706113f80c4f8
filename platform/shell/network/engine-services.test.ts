import { describe, expect, it } from 'vitest';
import { isEngineServiceHost, isReservedInvalidName } from './engine-services';

describe("the engine's own service hosts", () => {
  it.each([
    ['update.googleapis.com', true],
    ['clients2.google.com', true],
    ['clients.google.com', false],
    ['clients2.evil.google.com', false],
    ['Clients4.Google.com.', true],
    ['optimizationguide-pa.googleapis.com', true],
    ['evil.update.googleapis.com', false],
    ['update.googleapis.com.example.org', false],
    ['www.google.com', false],
    ['accounts.google.com', false],
    ['fonts.googleapis.com', false],
    ['redirector.gvt1.com', true],
    ['connectivitycheck.gstatic.com', true],
    // Pages' own files come from there.
    ['www.gstatic.com', false],
  ])('%s: %s', (host, expected) => {
    expect(isEngineServiceHost(host)).toBe(expected);
  });

  it.each([
    ['update.quendel.invalid', true],
    ['INVALID.', true],
    ['invalid.example.org', false],
  ])('%s cannot exist: %s', (host, expected) => {
    expect(isReservedInvalidName(host)).toBe(expected);
  });
});
