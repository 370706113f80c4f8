// The address a speech library asks the program's speech-dispatcher to start
// on, read from the arguments it starts its command with; anything else is
// refused.
import { describe, expect, it } from 'vitest';
import { requestedAddress } from './speech-service';

// Each row gives a label, the arguments and the expected address, with null for a refusal. Values
// are looked up by flag name, so an extra word such as `--spawn` changes nothing.
describe('requestedAddress', () => {
  it.each([
    ['a socket file', ['--spawn', '--communication-method', 'unix_socket', '--socket-path', '/run/user/1000/speech-dispatcher/speechd.sock'], { socketPath: '/run/user/1000/speech-dispatcher/speechd.sock' }],
    ['a socket file named with dots', ['--communication-method', 'unix_socket', '--socket-path', '/run/user/1000/a/../speechd.sock'], { socketPath: '/run/user/1000/speechd.sock' }],
    ['a loopback port', ['--spawn', '--communication-method', 'inet_socket', '--port', '6560'], { port: 6560 }],
    ['a relative socket path', ['--communication-method', 'unix_socket', '--socket-path', 'speechd.sock'], null],
    ['a socket path with a NUL', ['--communication-method', 'unix_socket', '--socket-path', '/tmp/a\0b'], null],
    ['a port out of range', ['--communication-method', 'inet_socket', '--port', '70000'], null],
    ['no method', ['--spawn', '--socket-path', '/tmp/s.sock'], null],
    ['another method', ['--communication-method', 'pipe', '--socket-path', '/tmp/s.sock'], null],
    ['a flag without its value', ['--communication-method', 'unix_socket', '--socket-path'], null],
    ['not a list of words', { socketPath: '/tmp/s.sock' }, null],
    ['a list with a number', ['--communication-method', 'inet_socket', '--port', 6560], null],
  ])('%s', (_what, argv, want) => {
    // `toEqual` compares by structure, since each accepted call builds a new object. The number
    // 6560 refuses its whole list, though the text '6560' gives a port. With `--socket-path` last,
    // at index 2 of 3 words, the lookup finds no following word and yields null.
    expect(requestedAddress(argv)).toEqual(want);
  });
});
