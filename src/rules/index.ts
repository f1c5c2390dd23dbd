export * from './types';
export * from './dates';
export * from './draft';
export * from './experience';
export * from './portions';
export * from './basket';
export * from './cards';
