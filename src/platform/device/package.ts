import type { PackageInfo } from './index-types';

// One place for what the build knows about itself; both forms report it.
export const packageInfo: PackageInfo = {
  appName: '栗舟园',
  packageName: 'app.lizhouyuan.flashcards',
  version: '1.0.0',
  buildNumber: '1',
};
