export * from './client';
export * from './endpoints';
export * from './session';
export * from './store';
export * from './types';
