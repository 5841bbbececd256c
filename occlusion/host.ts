import page from 'virtual:sandbox-page/occlusion';
import { hostPage } from '../viewer/relay';

hostPage(page);
