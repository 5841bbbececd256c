import { createRoot } from 'react-dom/client';
import { initialize as setupIonic } from '@ionic/core/components';
import { getLocalNotifications, type NotificationChannel, type NotificationResponse } from '@platform/notifications';
import { timeZoneName } from '@platform/device';
import { startOfflineCache } from '@platform/offline';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './ui/ui.css';
import { App } from './App';
import { MyApp } from './MyApp';
import { ZXAudioHandler } from './component/ZXAudioHandler';
import './ui/screenLoaders';

/** The channel the daily study reminder posts on. */
const dailyReminderChannel: NotificationChannel = {
  id: 'lzy_daily_channel_id_sound',
  name: 'lzy_Daily_Notifications_sound',
  description: '每天的学习提醒',
  importance: 5,
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  sound: 'slow_spring_board2',
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

async function _configureLocalTimeZone(): Promise<void> {
  getLocalNotifications().setLocalTimeZone(timeZoneName());
}

function notificationTapBackground(r: NotificationResponse): void {
  console.log('notification(' + r.id + ') action tapped: ' + r.actionId + ' with payload: ' + r.payload);
  if (r.input) console.log('notification action tapped with input: ' + r.input);
}

async function main(): Promise<void> {
  // Start-up marks ("zx:…") let the start-up benchmark show where the time goes.
  performance.mark('zx:main');
  // The engine, the collection and the translations load while the rest of the start runs.
  void App.prestart().catch(() => undefined);
  // And the code of the home list's first reading, which begins as soon as the collection is open.
  void import('./page/home/homeEarlyLoad').catch(() => undefined);
  startOfflineCache();
  // The toolkit's elements are used directly (no framework wrapper hydrates them): none is hidden until hydrated.
  document.documentElement.classList.add('ion-ce');
  setupIonic({ mode: 'md' });
  // The services that must exist before any screen; a failure skips the rest and the app still starts.
  try {
    App.audioHandler = new ZXAudioHandler();
    await _configureLocalTimeZone();
    const notifications = getLocalNotifications();
    App.localNotifications = notifications;
    await notifications.initialize({ icon: '@mipmap/ic_launcher', onBackgroundAction: notificationTapBackground });
    if (notifications.isAvailable()) await notifications.createNotificationChannel(dailyReminderChannel);
  } catch (e) {
    console.log('mainError:' + String(e));
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
