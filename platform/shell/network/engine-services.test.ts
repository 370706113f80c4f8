/*
 * Checks by tables of hosts which names count as the engine's own services and which fall under
 * the reserved "invalid" ending. The refused rows matter as much as the accepted ones, since a
 * pattern that is too wide would take in hosts that pages use.
 */
import { describe, expect, it } from 'vitest';
import { isEngineServiceHost, isReservedInvalidName } from './engine-services';

describe("the engine's own service hosts", () => {
  it.each([
    ['update.googleapis.com', true],
    ['clients2.google.com', true],
    ['Clients4.Google.com.', true],
    // The messaging check-in and its connection, a label or two below the family they belong to.
    ['android.clients.google.com', true],
    ['a.b.clients.google.com', true],
    ['mtalk.google.com', true],
    ['alt3-mtalk.google.com', true],
    ['optimizationguide-pa.googleapis.com', true],
    ['redirector.gvt1.com', true],
    ['edgedl.me.gvt1.com', true],
    ['r4---sn-4g5ednsz.gvt1.com', true],
    ['clients2.googleusercontent.com', true],
    ['connectivitycheck.gstatic.com', true],
    // Not the engine's: pages of the web are served from these.
    ['clients.google.com', false],
    ['clients6.google.com', false],
    ['people-pa.clients6.google.com', false],
    ['clients2.evil.google.com', false],
    ['evil.update.googleapis.com', false],
    ['update.googleapis.com.example.org', false],
    ['clients.google.com.example.org', false],
    ['androidclients.google.com', false],
    ['gvt1.com.example.org', false],
    ['www.google.com', false],
    ['accounts.google.com', false],
    ['fonts.googleapis.com', false],
    ['lh3.googleusercontent.com', false],
    ['www.gstatic.com', false],
  ])('%s: %s', (host, expected) => {
    // `alt3-mtalk.google.com` passes with "*" taking "3". `clients.google.com` fails because "**."
    // needs at least one label before it, and `androidclients.google.com` because no dot parts the
    // two words.
    expect(isEngineServiceHost(host)).toBe(expected);
  });

  it.each([
    ['update.quendel.invalid', true],
    ['INVALID.', true],
    ['invalid.example.org', false],
  ])('%s cannot exist: %s', (host, expected) => {
    // "INVALID." is lowered and loses its dot, leaving the bare name; `invalid.example.org` has
    // the word first, not last.
    expect(isReservedInvalidName(host)).toBe(expected);
  });
});
