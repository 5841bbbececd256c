import { App } from '../App';

// The sync button's own labels, apart from the media sync so the home screen shows them without loading it.
const zh = () => App.language === 'zh';
export const idleLabel = () => (zh() ? '云同步' : 'Sync');
export const doneLabel = () => (zh() ? '已同步' : 'Done');
