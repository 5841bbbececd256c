import { getRequestResponse } from './NetWork';
import { ZXConst } from './ZXConst';

type Kind = 'int' | 'text';

/** The profile fields, each kept from one key of the reply. */
type ProfileField = 'username' | 'mobile' | 'avatar' | 'auditStatus' | 'isResourceCreator' | 'wechatQrCode'
  | 'wechatId' | 'userNumber' | 'serviceManual';

// The keys of the user-centre reply in the order they are read; `field` is
// where the value is kept (none: read and checked, not kept).
const KEYS: { key: string; kind: Kind; field?: ProfileField }[] = [
  { key: 'id', kind: 'int' },
  { key: 'username', kind: 'text', field: 'username' },
  { key: 'mobile', kind: 'text', field: 'mobile' },
  { key: 'avatar', kind: 'text', field: 'avatar' },
  { key: 'is_resource_creator', kind: 'int', field: 'isResourceCreator' },
  { key: 'audit_status', kind: 'int', field: 'auditStatus' },
  { key: 'wechat_qr_code', kind: 'text', field: 'wechatQrCode' },
  { key: 'wechat_id', kind: 'text', field: 'wechatId' },
  { key: 'service_manual', kind: 'text', field: 'serviceManual' },
  { key: 'invite_code', kind: 'text' },
  { key: 'user_number', kind: 'text', field: 'userNumber' },
  { key: 'crt', kind: 'int' },
];

function fits(v: unknown, kind: Kind): boolean {
  if (v === undefined || v === null) return true;
  return kind === 'int' ? Number.isInteger(v) : typeof v === 'string';
}

/** The signed-in user's profile as the user centre last reported it; one object for the whole run. */
export class UserInfoSingleton {
  private static _instance: UserInfoSingleton | undefined;

  username?: string;
  mobile?: string;
  avatar?: string;
  auditStatus?: number;
  isResourceCreator?: number;
  wechatQrCode?: string;
  wechatId?: string;
  userNumber?: string;
  serviceManual?: string;

  /** Always the one object. */
  constructor() {
    if (UserInfoSingleton._instance) return UserInfoSingleton._instance;
    UserInfoSingleton._instance = this;
  }

  static getInstance(): UserInfoSingleton {
    return UserInfoSingleton._instance ?? new UserInfoSingleton();
  }

  /**
   * Takes the reply's data object key by key; an absent key clears its field.
   * "service_manual" is taken only by the Mine tab's parse, and only when present.
   * A value of the wrong type stops the parse there (the fields before it keep
   * their new values) and the result is false: the caller neither redraws nor goes on.
   */
  parse(data: unknown, opts: { withServiceManual?: boolean } = {}): boolean {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
    const d = data as Record<string, unknown>;
    for (const { key, kind, field } of KEYS) {
      const v = d[key];
      if (!fits(v, kind)) return false;
      if (!field) continue;
      if (field === 'serviceManual' && !(opts.withServiceManual && key in d)) continue;
      (this as Pick<UserInfoSingleton, ProfileField>)[field] = (v ?? undefined) as never;
    }
    return true;
  }

  /**
   * Asks the user centre for the profile when signed in (nothing is sent otherwise)
   * and calls `onParsed` after a complete parse.
   */
  getUserCenter(onParsed: () => void, opts: { withServiceManual?: boolean } = {}): void {
    if (!ZXConst.token || !ZXConst.userId) return;
    getRequestResponse('api/user/userCenter', { user_id: ZXConst.userId }, (body) => {
      if (!('data' in body)) return;
      if (this.parse(body.data, opts)) onParsed();
    }, () => {});
  }
}
