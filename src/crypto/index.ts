export * from './encoding';
export * from './envelope';
export * from './identity';
export { createBackend, createNobleBackend, hasWebAssembly, initCrypto, nacl, randomBytes } from './nacl';
export type { BackendName, InitCryptoOptions, NaclBackend } from './nacl';
