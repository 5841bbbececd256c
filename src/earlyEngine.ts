// The first of the app's modules to run: the database engine starts loading in its worker while
// the rest of the app's code is evaluated.
import { startEngine } from '@platform/sqlite';

startEngine();
