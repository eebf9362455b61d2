// The language runtime; the text tables themselves come only through the language packs, so
// importing this never brings a table into the page's first script.
export * from './lang';
export * from './lang-packs';
export * from './runtime';
export * from './table';
