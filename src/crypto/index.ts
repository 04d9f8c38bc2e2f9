export * from './encoding';
export * from './envelope';
export * from './identity';
export { createBackend, createNobleBackend, cryptoReady, hasWebAssembly, initCrypto, nacl, randomBytes } from './nacl';
export type { BackendName, InitCryptoOptions, NaclBackend } from './nacl';
export { yieldToLoop } from './yieldToLoop';
export { shortDigest } from './shortDigest';
