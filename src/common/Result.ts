/** Outcome of a local operation: code 0 success, 1 error. */
export class Result<T = Record<string, unknown>> {
  constructor(
    public code: number,
    public msg: string = '',
    public data?: T,
  ) {}

  static success<T = Record<string, unknown>>(msg = '', data?: T): Result<T> {
    return new Result<T>(0, msg, data);
  }

  static error<T = Record<string, unknown>>(msg = '', data?: T): Result<T> {
    return new Result<T>(1, msg, data);
  }

  get ok(): boolean {
    return this.code === 0;
  }

  /** The message under the name other modules' texts use. */
  get message(): string {
    return this.msg;
  }

  toString(): string {
    return `Result{code: ${this.code}, message: ${this.msg}, data: ${JSON.stringify(this.data ?? null)}}`;
  }
}
