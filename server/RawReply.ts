/** A reply that is not an envelope: a page, a file, a status of its own. */
export class RawReply {
  constructor(
    public status: number,
    public body: string | Uint8Array,
    public headers: Record<string, string> = {},
    /** A broken delivery (test faults): the socket closed before any byte, or halfway through the body. */
    public cut?: 'before' | 'half',
  ) {}
}
