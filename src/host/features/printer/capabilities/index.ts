export * from './printer-capabilities';
