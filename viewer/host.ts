import page from 'virtual:sandbox-page/viewer';
import { hostPage } from './relay';

// Card media may play on their own (the app's setting), as in the app's frame.
hostPage(page, 'autoplay *');
