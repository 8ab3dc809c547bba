export * from './scan-method';
export * from './print-protocol';
export * from './main-feature';
export * from './print-type';
