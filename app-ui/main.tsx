// The root's first steps go before everything the page's drawing needs is read.
import './start';
import { startPage } from './entry';

startPage();
