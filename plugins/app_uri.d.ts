export declare function checkAppUri(uri: string, what: string): string;
