/*
 * Pins the exact sentences `workflowFailureText` returns for raw failure texts. Each row gives a
 * workflow id, the run's error and the full card line, so a wording change in the shared failure
 * words fails here too. The id matters only for `research-topic`, which has a branch of its own;
 * the rows with `any` use an id that no branch tests for.
 */
import { describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { workflowFailureText } from './failure-text';

describe('the words a workflow card ends with', () => {
  // A bare code such as `HTTP_503` gets the search sentence only under `research-topic`. In `fetch
  // failed: URL_BLOCKED:ip-loopback` the step `fetch` picks the opening sentence and the remainder
  // goes to `failureWords` for the second one.
  it.each([
    ['research-topic', 'URL_BLOCKED:dns-failed', 'The web search could not be reached. The site’s name could not be found. Check the address for typing mistakes, or your connection, and try again.'],
    ['research-topic', 'HTTP_503', 'The web search could not be reached. The server answered with an error (HTTP 503: the service is down for now). Try again later.'],
    ['research-topic', 'TIMEOUT', 'The web search could not be reached. The other side did not answer in time. Check your connection and try again.'],
    ['research-topic', 'no results', 'The web search found nothing for this topic. Try other words.'],
    ['research-topic', 'all fetches failed', 'None of the search results could be read. Check your connection and try again.'],
    ['research-topic', 'all summaries failed', 'Pim could not summarise the results. Check your AI provider in Settings → Privacy → AI Provider & Key, then try again.'],
    ['checklist', 'fetch failed: URL_BLOCKED:ip-loopback', 'The page could not be fetched. That address is on this computer or your own network, which Quendel does not fetch for pages. Use a public web address.'],
    ['checklist', 'fetch failed: TOO_MANY_REDIRECTS', 'The page could not be fetched. The site kept sending Quendel to other addresses, so it gave up.'],
    ['save-and-file', 'save failed: WRITE_FAILED', 'It could not be saved. The change could not be saved. Check that the disk has free space and that Quendel may write to its data folder, then try again.'],
    ['checklist', 'page text too short to extract checklist', 'Page text too short to extract checklist.'],
    ['compare-tabs', 'compare needs at least 2 open http(s) tabs', 'Compare needs at least 2 open http(s) tabs.'],
    ['recall', 'Nothing in memory yet for this topic.', 'Nothing in memory yet for this topic.'],
    ['any', 'DISABLED', 'This workflow is turned off. Turn it on in Settings → Pim Workflows.'],
    ['any', 'kids mode locked', 'Workflows are paused while Kids Mode is locked.'],
    ['any', 'fetch failed: ENOENT: no such file or directory, open /home/ada/x', 'The page could not be fetched. Something went wrong. Try again; if it keeps happening, restart Quendel.'],
  ])('%s ending with %j reads %j', (id, error, words) => {
    const said = workflowFailureText(id, error);
    expect(said).toBe(words);
    // The exact match would accept a row whose expected sentence itself leaked a code or a path,
    // as the ENOENT input could; this check covers the wording in the table.
    expect(showsInternals(said)).toBe(false);
  });
});
