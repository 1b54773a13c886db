/**
 * Signatures for carrying one JSON string field as UTF-8 bytes; parsed results need narrowing.
 */
export declare function jsonStringOf(utf8: Buffer): Buffer;
export declare function answerBytes(fields: Record<string, unknown>, field: string, utf8: Buffer): Buffer;
export declare function parseKeepingBytes(body: Buffer, field: string): unknown;
