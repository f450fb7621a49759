// Types of postgres.mjs for the TypeScript code that shares it (bench).
export declare function findPostgresBin(): string | null;
export declare function ensurePostgres():
  { bin: string; error?: undefined } | { bin?: undefined; error: string };
export declare function startCluster(): Promise<
  { url: string; port: number; stop(): void; error?: undefined } | { url?: undefined; error: string }
>;
