// The engine's switches with the window app's route: the engine reads only the
// last host-rules switch, so the route and a development run's test hosts go
// into one switch, the route first.
import { describe, expect, it } from 'vitest';
import { withHostRule } from './launch';

describe('the window app route among the engine switches', () => {
  it.each([
    ['no route', ['--a', '--host-resolver-rules=MAP x.test 127.0.0.1'], null, ['--a', '--host-resolver-rules=MAP x.test 127.0.0.1']],
    ['a route alone', ['--a'], 'MAP 127.1.2.3:40000 127.1.2.3:40001', ['--a', '--host-resolver-rules=MAP 127.1.2.3:40000 127.1.2.3:40001']],
    [
      'a route and the test hosts of two switches',
      ['--host-resolver-rules=MAP x.test 127.0.0.1', '--b', '--host-resolver-rules=MAP y.test ~NOTFOUND'],
      'MAP 127.1.2.3:40000 127.0.0.1:5',
      ['--b', '--host-resolver-rules=MAP 127.1.2.3:40000 127.0.0.1:5, MAP x.test 127.0.0.1, MAP y.test ~NOTFOUND'],
    ],
  ])('%s', (_what, args, rule, want) => {
    expect(withHostRule(args, rule)).toEqual(want);
  });
});
