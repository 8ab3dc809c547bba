export * from './files-type';
export * from './recent-file-model';
export * from './folder-model';
export * from './local-date-time';
export * from './list-part';
