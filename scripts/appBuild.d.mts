/*
 * Types two builders that turn entry and output paths into esbuild options.
 */
import type { BuildOptions } from "esbuild";

export declare const mainProcessBuild: (entry: string, outfile: string) => BuildOptions;
export declare const bridgePageBuild: (entry: string, outfile: string) => BuildOptions;
