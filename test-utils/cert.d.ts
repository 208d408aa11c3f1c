/**
 * Types the test certificate and key, as paths and text.
 */
export declare const certPath: string;
export declare const keyPath: string;
export declare const cert: string;
export declare const key: string;
