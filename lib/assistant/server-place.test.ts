import { describe, expect, it } from 'vitest';
import { serverPlaceOf } from './server-place';

describe('where a provider address’s server runs', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', 'this-computer'],
    ['http://127.8.0.1/v1', 'this-computer'],
    ['http://[::1]:8080/v1', 'this-computer'],
    ['http://localhost:1234/v1', 'this-computer'],
    ['http://LOCALHOST./v1', 'this-computer'],
    ['http://models.localhost/v1', 'this-computer'],
    ['http://192.168.1.20:8000/v1', 'local-network'],
    ['http://10.0.0.5/v1', 'local-network'],
    ['http://[fd00::5]/v1', 'local-network'],
    ['http://gpu-box.local:8000/v1', 'local-network'],
    // The same places as the route's own judgement of a host.
    ['http://gpu-box:8000/v1', 'local-network'],
    ['http://models.lan/v1', 'local-network'],
    ['http://box.home.arpa/v1', 'local-network'],
    ['https://api.openai.com/v1', null],
    ['https://8.8.8.8/v1', null],
    ['https://models.example/v1', null],
    ['not a url', null],
  ])('%s is %s', (url, place) => {
    expect(serverPlaceOf(url)).toBe(place);
  });
});
