// The system clipboard, text only.
/** The clipboard's text; "" when it is empty or may not be read. */
export declare function readClipboardText(): Promise<string>;
/** Puts text on the clipboard; false when the platform refused. */
export declare function writeClipboardText(text: string): Promise<boolean>;
