export * from './payloads';
export * from './pending';
export * from './typing';
export * from './batch';
export * from './directChat';
export * from './groupKeys';
export * from './groupDecode';
export * from './groupChat';
