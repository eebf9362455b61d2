export * from './reports';
export * from './report-context';
