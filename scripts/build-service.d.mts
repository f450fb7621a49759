// Types of build-service.mjs for the TypeScript code that shares it (the test and benchmark services).
export declare const SERVICE_ENTRY: string;
export declare const SERVICE_NODE_ARGS: string[];
export declare function buildService(): Promise<void>;
export declare function serviceBuildIsCurrent(): boolean;
export declare function ensureServiceBuild(): Promise<void>;
