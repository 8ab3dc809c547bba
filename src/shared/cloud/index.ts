export * from './cloud-drive-type';
export * from './cloud-file-utils';
export * from './cloud-item';
export * from './cloud-date';
export * from './cloud-api';
