export * from './parse-error';
export * from './translate-error';
export * from './field-errors';
export * from './error-banner';
