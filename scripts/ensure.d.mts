// The install step's functions that its tests use.
export declare function nodeHeadersPrefix(): string | undefined;
export declare function missingBuildNeeds(): string[];
export declare function ensureNpm(): Promise<void>;
export declare function ensureDebian(): void;
export declare function ensureAll(): Promise<void>;
