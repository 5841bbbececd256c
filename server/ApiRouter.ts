import type { IncomingHttpHeaders } from 'node:http';
import type { DeploySettingValues } from '../src/common/DeploySettingKeys';
import type { SignInLimits } from './SignInLimits';
import type { StandInDb, StandInUser } from './StandInDb';
import type { TestControl } from './TestControl';
import type { RawReply } from './RawReply';

export { RawReply } from './RawReply';

/** The reply envelope every API endpoint answers with. */
export interface Envelope {
  result_code: number;
  result_info: string;
  data?: unknown;
  message?: string;
}

export interface ApiContext {
  method: string;
  /** Path without the leading slash, e.g. "api/user/smsLogin". */
  path: string;
  query: URLSearchParams;
  /** JSON object or form fields of the request body; empty when there is none. */
  body: Record<string, unknown>;
  /** Multipart form of the request, when it sent one. */
  form?: FormData;
  headers: IncomingHttpHeaders;
  /** Scheme, host and port the request reached, for addresses handed back to the app. */
  origin: string;
  db: StandInDb;
  dataDir: string;
  log: (line: string) => void;
  /** The stand-in's clock (milliseconds); tests may set it. */
  now(): number;
  /** The client's address, as the socket reports it. */
  clientAddress: string;
  limits: SignInLimits;
  /** Whether the request names its origin (`Origin`) and it is the app's own or a configured one. */
  fromOwnOrigin(): boolean;
  /** The deployment's settings of outside services. */
  deploySettings: DeploySettingValues;
  /** Hands a new sign-in code to whoever runs the stand-in (it sends no SMS or mail). */
  codeIssued(account: string, code: string): void;
  /** The user the `token` header signs in, if any. */
  user(): StandInUser | undefined;
  /** A request field as text: body first, then query; "" when absent. */
  field(name: string): string;
  /** The test control, when the server was started with one. */
  test?: TestControl;
}

export type ApiHandler = (ctx: ApiContext) => Envelope | RawReply | Promise<Envelope | RawReply>;

export function ok(data?: unknown, info = '成功'): Envelope {
  return data === undefined ? { result_code: 1, result_info: info } : { result_code: 1, result_info: info, data };
}

export function fail(code: number, info: string): Envelope {
  return { result_code: code, result_info: info };
}

/** Answer for a request whose token signs in nobody. */
export const notSignedIn = (): Envelope => fail(-1, '登录已失效，请重新登录');

/** The signed-in user the request's "user_id" names, or the reply that refuses the request. */
export function requestOwner(ctx: ApiContext): StandInUser | Envelope {
  const user = ctx.user();
  if (!user) return notSignedIn();
  if (ctx.field('user_id') !== String(user.id)) return fail(403, '无权操作该用户');
  return user;
}

export const isEnvelope = (v: unknown): v is Envelope => !!v && typeof v === 'object' && 'result_code' in v;

/** A handler that runs only for the request's signed-in owner (see `requestOwner`). */
export function withOwner(handler: (ctx: ApiContext, user: StandInUser) => Envelope) {
  return (ctx: ApiContext): Envelope => {
    const user = requestOwner(ctx);
    return isEnvelope(user) ? user : handler(ctx, user);
  };
}

/** Routes keyed by method and path; each endpoint family registers its own. */
export class ApiRouter {
  private routes = new Map<string, ApiHandler>();

  /** Routes a method and path; routing one twice is a mistake and throws. */
  add(method: 'GET' | 'POST', path: string, handler: ApiHandler): this {
    const key = method + ' ' + path.replace(/^\//, '');
    if (this.routes.has(key)) throw new Error('routed twice: ' + key);
    this.routes.set(key, handler);
    return this;
  }

  find(method: string, path: string): ApiHandler | undefined {
    return this.routes.get((method === 'HEAD' ? 'GET' : method) + ' ' + path);
  }

  /** Whether any method serves the path (for a 405-style answer). */
  knows(path: string): boolean {
    return this.routes.has('GET ' + path) || this.routes.has('POST ' + path);
  }

  /** Every routed "METHOD path". */
  list(): string[] {
    return [...this.routes.keys()];
  }
}
