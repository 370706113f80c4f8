// The application's plugin-signing public key (Ed25519, PEM). Its value is a
// build setting: the build's signer embeds the public half of the key it
// signed the built-in plugins with. A build that embedded none trusts no pin.
declare const __ZVK_PLUGIN_PUBKEY__: string | undefined;

export const __zvkPluginPubKey: string | null =
  typeof __ZVK_PLUGIN_PUBKEY__ === 'string' && __ZVK_PLUGIN_PUBKEY__.includes('BEGIN PUBLIC KEY') ? __ZVK_PLUGIN_PUBKEY__ : null;
