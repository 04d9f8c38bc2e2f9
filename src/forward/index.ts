export * from './forward';
export * from './picker';
