/*
 * Passes the bundled editor page to hostPage, the viewer's shared relay.
 */
import page from 'virtual:sandbox-page/editor';
import { hostPage } from '../viewer/relay';

hostPage(page);
