// The developer tools' requests of `zorvikDev` built so far, as the bridge's
// tool table: each handler runs behind the developer gate of the bridge.
import type { CoreContext } from '../../kernel/context';
import type { KeyStore } from '../../platform/keystore/types';
import { errorText, fail, ok } from '../../platform/base/result';
import { buildRequest, toCurl } from './api-lab';
import { createCollections } from './collections';
import { sendDevRequest, type DevNetDeps } from './http-client';
import type { DevHandler, DevMethod } from './mode';

export function createDevTools(
  ctx: Pick<CoreContext, 'dataDir' | 'now'>,
  deps: { keyStore: KeyStore; net?: DevNetDeps },
): Partial<Record<DevMethod, DevHandler>> {
  const collections = createCollections({ dataDir: ctx.dataDir, keyStore: deps.keyStore, now: ctx.now });
  return {
    apiBuild: (_event, { descriptor, env }) => {
      try {
        return ok({ request: buildRequest(descriptor, env), curl: toCurl(descriptor, env) });
      } catch (err) {
        return fail(errorText(err));
      }
    },
    httpRequest: (_event, { descriptor, env }) => {
      let request;
      try {
        request = buildRequest(descriptor, env);
      } catch (err) {
        return fail(errorText(err));
      }
      return sendDevRequest(request, deps.net);
    },
    collectionsGet: () => collections.get(),
    collectionsSave: (_event, { data }) => collections.save(data),
  };
}
