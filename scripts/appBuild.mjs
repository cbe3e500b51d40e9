// The build options of the main process and of the web shell's bridge page
// script, shared by the build script and by the tests that run the built
// application, so both run what a release build makes.

/** The main process for plain Node (the web shell's entry). */
export const mainProcessBuild = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

/** The bridge page script that the web shell injects before the page's own code. */
export const bridgePageBuild = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
