// The program's own page fetches take the route the user chose: `counter:`
// and `explain:` behind a SOCKS5 endpoint and in Onion Mode reach the page
// only through the stand-in endpoint (by name: nothing on this machine looks
// the name up), a Tor window's page commands read its tabs and fetch nothing,
// and with the endpoint or Tor gone they fetch nothing, ask the model nothing
// and say why. A network witness on every
// address and a name server that logs each question see none of the sites.
import { beforeAll, describe, expect, it } from 'vitest';
import { namespaceRefusal } from '../net-witness';
import { ROUTE_SITES, runRoutes, type RouteRun } from '../route-run';

const why = namespaceRefusal();
let run: RouteRun;

describe.skipIf(why !== null)('the program’s own page fetches under each route', () => {
  beforeAll(async () => {
    run = await runRoutes();
  }, 300_000);

  it('never look a site up or reach it past the route', () => {
    const past = run.seen.filter((w) => ROUTE_SITES.some((s) => w.name === s || w.name.endsWith(`.${s}`)));
    expect(past, run.output.slice(-3000)).toEqual([]);
  });

  it.each([
    ['socks5 counter', 'socks-article.example'],
    ['socks5 explain', 'socks-article.example'],
    ['onion counter', 'onion-article.example'],
    ['onion explain', 'onion-article.example'],
  ])('%s: the page is fetched through the endpoint, by name, and its text reaches the model', (step, host) => {
    const seen = run.steps[step];
    expect(seen.tunnels).toContain(`${host}:443`);
    expect(seen.programFetches).toContain(`${host}/article`);
    expect(seen.carriedPage).toBe(true);
    expect(seen.answer).toContain('The other side');
  });

  // A Tor window's tab is never fetched again: the site sees one reader, the
  // tab. With Tor gone the tab still shows its page, and the model of this
  // test, on this machine, is reached without any route.
  it.each(['tor window counter', 'tor window explain', 'tor down counter'])('%s: the page is read from the tab, fetched by nobody else, and its text reaches the model', (step) => {
    const seen = run.steps[step];
    expect(seen.programFetches).toEqual([]);
    expect(seen.carriedPage).toBe(true);
    expect(seen.answer).toContain('The other side');
  });

  it('tor down unloaded counter: a tab whose page could not load has nothing to read, and says so', () => {
    const seen = run.steps['tor down unloaded counter'];
    expect(seen.programFetches).toEqual([]);
    expect(seen.asked).toBe(false);
    expect(seen.answer).toBe(
      "Pim couldn't run that plugin: This is a private window: Pim reads its pages only from the tab itself and never fetches them again, and the page of this tab has not loaded, so there is nothing to read. Load the page, then try again.",
    );
  });

  it('tor window synthesize: with two tabs open, fetches neither and says why it cannot read the tab off screen', () => {
    const seen = run.steps['tor window synthesize'];
    expect(seen.programFetches).toEqual([]);
    expect(seen.asked).toBe(false);
    expect(seen.answer).toBe(
      "Pim couldn't run that plugin: This is a private window: Pim reads its pages only from the tab on screen and never fetches them again, so it cannot synthesize tabs you are not looking at.",
    );
  });

  // While the program starts its Tor again, the route may already refuse
  // rather than find Tor silent: either way it says so, in words.
  const torDown = (subject: string) => [
    `Pim couldn't run that plugin: ${subject}, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.`,
    `Pim couldn't run that plugin: ${subject}, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.`,
  ];
  const socksDown = ["Pim couldn't run that plugin: Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again."];
  it.each([
    ['socks5 down counter', socksDown],
    // Two tabs are open: the words are the route's, not a count of tabs.
    ['socks5 down synthesize', socksDown],
    ['onion down explain', torDown('Onion Mode is on')],
  ])('%s: fetches nothing, asks nothing and says why', (step, said) => {
    const seen = run.steps[step];
    expect(seen.programFetches).toEqual([]);
    expect(seen.asked).toBe(false);
    expect(said).toContain(seen.answer);
  });
});

if (why !== null) describe.skip(`needs a network namespace of its own (${why})`, () => it('', () => undefined));
