/*
 * Builds three HTML pages as strings when the module loads and answers each request from memory
 * with one shared set of headers. The handlers ignore the request context, so the pages open
 * without a token.
 */
import { RawReply, type ApiRouter } from '../ApiRouter';
import { STATIC_PAGE_POLICY } from '../pagePolicy';

/**
 * Title and paragraphs are inserted without escaping, so they must already be valid HTML text; a
 * literal `<` or `&` has to be written as an entity.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.7 sans-serif;color:#333;background:#fff}h1{font-size:20px;margin:0 0 14px}p{margin:0 0 12px}</style>
</head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
}

// The texts of the local stand-in; the real server serves the maker's own.
const userAgreement = page('用户协议', [
  '欢迎使用栗舟园。本协议是您与栗舟园之间关于使用本应用及相关服务的约定。',
  '一、账号。您可以使用手机号、电子邮箱或微信登录。请妥善保管验证码，不要告诉他人。',
  '二、内容。您在应用中创建的卡片与记忆库归您所有，保存在您的设备上；开启同步后会保存一份在服务器上。',
  '三、行为规范。请勿发布违法、侵权或有害的内容。我们有权删除违反本协议的公开内容。',
  '四、服务变更。我们可能更新服务和本协议，更新后会在应用中提示。',
  '五、联系我们。如有疑问，请通过应用内“我的”页面的客服方式与我们联系。',
]);

const privacyPolicy = page('隐私政策', [
  '我们重视您的隐私。本政策说明我们收集哪些信息以及如何使用。',
  '一、我们收集的信息：登录所需的手机号或电子邮箱、设备型号与系统版本、应用版本，以及您选择同步的学习数据。',
  '二、信息的使用：仅用于登录、同步、问题排查和改进服务。未经您同意，我们不会向第三方提供您的个人信息。',
  '三、信息的保存：学习数据首先保存在您的设备上；您可以随时在应用中导出或删除。',
  '四、您的权利：您可以访问、更正、删除个人信息，也可以注销账号。',
  '五、政策更新：本政策更新后会在应用中提示。',
]);

/**
 * The steps quote labels of the app, so a renamed button or page has to be changed here too.
 */
const serviceManual = page('使用帮助', [
  '一、新建记忆库：在首页点击右上角的“+”，填写名称即可创建；也可以导入 apkg、Excel、Word 等文件批量制卡。',
  '二、学习：点击记忆库进入详情页，再点击“开始学习”。每张卡片看完正面后翻到背面，按记住的程度选择按钮。',
  '三、同步：登录后在首页点击同步按钮，学习数据会保存到云端；在“我的”页面可以打开“自动云同步”。',
  '四、备份：在“我的”页面的“数据备份”中可以查看、恢复本地备份。',
  '五、学习提醒：在“个人中心”的“学习提醒”中设置每天提醒的时间。',
]);

/**
 * The layout comes from an inline style block, so the policy has to permit inline styles.
 * `no-cache` makes a client check again before it reuses a stored page.
 */
const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', 'Content-Security-Policy': STATIC_PAGE_POLICY };

export function pageRoutes(router: ApiRouter): void {
  router
    .add('GET', 'huawei/user_agreement', () => new RawReply(200, userAgreement, html))
    .add('GET', 'huawei/privacy_policy', () => new RawReply(200, privacyPolicy, html))
    .add('GET', 'service/service_manual', () => new RawReply(200, serviceManual, html));
}
