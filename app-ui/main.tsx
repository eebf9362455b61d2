import { startPage } from './entry';

startPage();
