// The root's first steps go before everything the page's drawing needs is read.
import { startLang } from './start';
import { startPage } from './entry';

void startLang.then(
  (lang) => startPage({ lang }),
  (err: unknown) => console.error('page start failed:', err),
);
