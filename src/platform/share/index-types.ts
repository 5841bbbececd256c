// The share sheet: Web Share where the browser has it, else a download.
export interface ShareFile { name: string; data: Uint8Array; mimeType?: string }

/** 'shared' when the sheet took it, 'downloaded' when saved as a download, 'dismissed' when the user closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export declare function shareFiles(files: ShareFile[], text?: string): Promise<ShareOutcome>;
export declare function shareText(text: string): Promise<ShareOutcome>;
/** Whether the share sheet would take these files (else they are downloaded). */
export declare function canShareFiles(files: ShareFile[]): boolean;
