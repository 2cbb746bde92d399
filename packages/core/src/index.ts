export * from './models';
export * from './sheet_reader';
