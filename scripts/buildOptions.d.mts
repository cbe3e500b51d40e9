import type { BuildOptions, Plugin } from "esbuild";

/** The repository's root folder. */
export declare const ROOT: string;
/** esbuild options of the engine runner program, written to `outfile`. */
export declare function engineRunnerBuildOptions(outfile?: string): BuildOptions;
/** The prefix of the main process's chunk files beside its entry. */
export declare const MAIN_CHUNK_PREFIX: string;
/** esbuild options of the main process for plain Node (the web shell's entry), its chunks beside `outfile`. */
export declare const mainProcessBuild: (entry: string, outfile: string) => BuildOptions;
/** Leaves the payload schemas (and the schema library) out of a page-side build of the bridge table. */
export declare const withoutPayloadSchemas: Plugin;
/** esbuild options of the bridge page script that the web shell injects. */
export declare const bridgePageBuild: (entry: string, outfile: string) => BuildOptions;
/** esbuild options of the pane tool program (its packages bundled in), written to `outfile`. */
export declare const panesProgramBuild: (outfile?: string) => BuildOptions;
