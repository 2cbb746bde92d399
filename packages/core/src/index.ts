export * from './models';
export * from './sheet_reader';
export * from './daily_counts';
export * from './subjective';
