/** Runs the whole build; resolves with the exit code. */
export declare function buildAll(argv?: string[]): Promise<number>;
