import { App } from '../../App';
import { screenPart } from '../../ui/screens';

// The pages the Mine tab and the personal centre open that live in other
// modules, each loaded on its first opening.

/** "账号中心": the account binding centre. */
const accountCenterPart = screenPart('accountCenter');
export function openAccountCenter(): Promise<unknown> {
  return accountCenterPart.open(({ ZXMineAccountCenterWidget }) => App.routerPush(() => <ZXMineAccountCenterWidget />));
}

/** "我的班级": the class list. */
const classListPart = screenPart('classList');
export function openClassList(): Promise<unknown> {
  return classListPart.open(({ ZXMineClassListWidget }) => App.routerPush(() => <ZXMineClassListWidget />));
}

/** "我的收藏": collected market decks and cards. */
export function openMyCollections(): Promise<unknown> {
  return import('../resource/resourceOpeners').then((m) => m.openMyCollections());
}

/** "我的订单": bought market decks. */
export function openMyOrders(): Promise<unknown> {
  return import('../resource/resourceOpeners').then((m) => m.openMyOrders());
}

const rechargePart = screenPart('recharge');
/** "充值中心": the currency recharge. */
export function openRechargeCenter(): Promise<unknown> {
  return rechargePart.open(({ ZXChatgeCenterwidget }) => App.routerPush(() => <ZXChatgeCenterwidget />));
}

const salesPart = screenPart('salesData');
/** "销售数据": the author sales hub. */
export function openSalesData(): Promise<unknown> {
  return salesPart.open(({ ZXMineSalesDataWidget }) => App.routerPush(() => <ZXMineSalesDataWidget />));
}

const applicationPart = screenPart('authorApplication');
/** "成为认证卡片作者": the author application form. */
export function openAuthorApplication(onSubmitted?: () => void): Promise<unknown> {
  return applicationPart.open(({ ZXAuthenWriterWidget }) => App.routerPush(() => <ZXAuthenWriterWidget onSubmitted={onSubmitted} />));
}
