import type { BuildOptions } from "esbuild";

/** The repository's root folder. */
export declare const ROOT: string;
/** esbuild options of the engine runner program, written to `outfile`. */
export declare function engineRunnerBuildOptions(outfile?: string): BuildOptions;
